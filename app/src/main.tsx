// Process entry: toolkit binding, settings store, the screens, then the view tree. The one
// module that knows every screen: all others reach them through the Screens it provides.
import { render } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { APP_TITLE } from './common/brand';
import { RestartWidget } from './common/RestartWidget';
import { type Screens, ScreensScope } from './common/screens';
import { PrefsScope, SharedPreferencesManager } from './common/shared_preferences';
import { PagesWidget } from './pages';
import { CastsWidget } from './pages/casts';
import { FavoritesWidget } from './pages/favorites';
import { GenresWidget } from './pages/genres';
import { GoodbyeWidget } from './pages/goodbye';
import { HistoryWidget } from './pages/history';
import { HomeWidget } from './pages/home';
import { LandingWidget } from './pages/landing';
import { MovieWidget } from './pages/movie';
import { PlayerWidget } from './pages/player';
import { SearchWidget } from './pages/search';
import { CastWidget, GenreWidget, NewMoviesWidget, NewSeriesWidget } from './pages/title_lists';
import { SetupWidget } from './setup';
import { ScopeProvider, useScope } from './toolkit/context';
import { applyDesignSpace } from './toolkit/design';
import { KeyValueStore } from './toolkit/key_value_store';
import { MEDIA_KEY_NAMES } from './toolkit/keys';
import { Navigator, NavigatorState, pageRoute } from './toolkit/navigator';
import { platform } from './toolkit/platform';
import { installFonts } from './toolkit/theme';

const screens: Screens = {
  signIn: () => <LandingWidget />,
  shell: () => <PagesWidget />,
  moviePage: (args) => <MovieWidget {...args} />,
  castPage: (args) => <CastWidget {...args} />,
  genrePage: (args) => <GenreWidget {...args} />,
  player: (args) => <PlayerWidget {...args} />,
  shellPages: {
    home: () => <HomeWidget />,
    newMovies: () => <NewMoviesWidget />,
    newSeries: () => <NewSeriesWidget />,
    search: () => <SearchWidget />,
    genres: () => <GenresWidget />,
    artists: () => <CastsWidget />,
    favorites: () => <FavoritesWidget />,
    history: () => <HistoryWidget />,
  },
};

/** The root view: rebuilt after every settings write. */
export function MyApp() {
  const prefs = useScope(PrefsScope);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild(0);
    prefs.addListener(listener);
    return () => prefs.removeListener(listener);
  }, [prefs]);
  const [navigator] = useState(() => {
    // Where the runtime will not close the app, the goodbye screen is all that is left.
    const closeApp = () => {
      if (platform.closeApplication()) return;
      navigator.replaceAll(pageRoute(() => <GoodbyeWidget />, { name: 'GoodbyeWidget' }));
    };
    const navigator = new NavigatorState(
      [pageRoute(() => <SetupWidget />, { name: 'SetupWidget' })],
      closeApp,
    );
    return navigator;
  });
  // Asked while building, before the screens below are built: a screen that starts in this
  // build (the shell after sign-in, sign-in after sign-out) asks for landscape after it.
  platform.setPreferredOrientation('portraitUp');
  useEffect(() => {
    document.title = APP_TITLE;
  });
  return <Navigator state={navigator} />;
}

async function main(): Promise<void> {
  installFonts();
  platform.registerRemoteKeys(MEDIA_KEY_NAMES);
  const root = document.getElementById('root')!;
  applyDesignSpace(root);
  // The player's media element needs no library set-up on the web.
  const store = await KeyValueStore.load();
  const prefs = new SharedPreferencesManager(store);
  render(
    <ScopeProvider scope={PrefsScope} value={prefs}>
      <ScopeProvider scope={ScreensScope} value={screens}>
        <RestartWidget>
          <MyApp />
        </RestartWidget>
      </ScopeProvider>
    </ScopeProvider>,
    root,
  );
}

void main();
