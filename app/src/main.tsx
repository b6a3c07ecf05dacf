// The app's start, run by boot.ts once the page has painted its own splash: toolkit binding,
// settings store, the screens, then the view tree. The one module that knows every screen: all
// others reach them through the Screens it provides.
import { render } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { APP_TITLE } from './common/brand';
import { ErrorView } from './common/error_view';
import { RestartWidget } from './common/restart';
import type {
  CastPageArgs,
  GenrePageArgs,
  MoviePageArgs,
  PlayerArgs,
  ProfilesArgs,
} from './common/screens';
import { type Screens, ScreensScope } from './common/screens';
import { hasValue, PrefsScope, SharedPreferencesManager } from './common/shared_preferences';
import { GoodbyeWidget } from './pages/goodbye';
import { HomeWidget } from './pages/home';
import { CONNECTION_MESSAGE, CONNECTION_TITLE, SetupWidget } from './setup';
import { PagesWidget } from './shell';
import { ScopeProvider, useScope } from './toolkit/context';
import { applyDesignSpace } from './toolkit/design';
import { loadAllIcons } from './toolkit/icons';
import { KeyValueStore } from './toolkit/key_value_store';
import { MEDIA_KEY_NAMES } from './toolkit/keys';
import { lazyView, prefetchWhenIdle } from './toolkit/lazy_view';
import { Navigator, NavigatorState, pageRoute } from './toolkit/navigator';
import { platform } from './toolkit/platform';
import { installFonts } from './toolkit/theme';

// The screens the first ones do not need come in their own scripts, fetched once the first
// screen is up (the sign-in screen at once when no session is stored, else who is watching),
// while the start-up screen waits on its timers, so they are there before the viewer asks for
// them. A script that cannot be fetched stays failed until the app is loaded again, which the
// error view's button does.
const onDemand = {
  failed: () => (
    <ErrorView
      icon="wifiOff"
      title={CONNECTION_TITLE}
      message={CONNECTION_MESSAGE}
      onRetry={() => platform.reloadApplication()}
    />
  ),
};
/** A screen's code, with every icon it may show. */
function screen<T>(load: Promise<T>): Promise<T> {
  return Promise.all([load, loadAllIcons()]).then(([loaded]) => loaded);
}
const Landing = lazyView(
  () => screen(import('./pages/sign_in')).then((m) => m.LandingWidget),
  onDemand,
);
const Profiles = lazyView<ProfilesArgs>(
  () => screen(import('./pages/profiles/screen')).then((m) => m.ProfilesWidget),
  onDemand,
);
const Movie = lazyView<MoviePageArgs>(
  () => screen(import('./pages/movie/screen')).then((m) => m.MovieWidget),
  onDemand,
);
const Player = lazyView<PlayerArgs>(
  () => screen(import('./pages/player/screen')).then((m) => m.PlayerWidget),
  onDemand,
);
const Search = lazyView(
  () => screen(import('./pages/search')).then((m) => m.SearchWidget),
  onDemand,
);
const Casts = lazyView(
  () => screen(import('./pages/artists')).then((m) => m.CastsWidget),
  onDemand,
);
const lists = () => screen(import('./pages/title_lists'));
const NewMovies = lazyView(() => lists().then((m) => m.NewMoviesWidget), onDemand);
const NewSeries = lazyView(() => lists().then((m) => m.NewSeriesWidget), onDemand);
const Genre = lazyView<GenrePageArgs>(() => lists().then((m) => m.GenreWidget), onDemand);
const Cast = lazyView<CastPageArgs>(() => lists().then((m) => m.CastWidget), onDemand);
const Genres = lazyView(
  () => screen(import('./pages/genres')).then((m) => m.GenresWidget),
  onDemand,
);
const Favorites = lazyView(
  () => screen(import('./pages/favorites')).then((m) => m.FavoritesWidget),
  onDemand,
);
const History = lazyView(
  () => screen(import('./pages/history')).then((m) => m.HistoryWidget),
  onDemand,
);
const ON_DEMAND = [
  NewMovies,
  NewSeries,
  Genre,
  Cast,
  Search,
  Genres,
  Casts,
  Favorites,
  History,
  Movie,
  Player,
  Landing,
  Profiles,
];

const screens: Screens = {
  signIn: () => <Landing />,
  shell: () => <PagesWidget />,
  profiles: (args) => <Profiles {...args} />,
  moviePage: (args) => <Movie {...args} />,
  castPage: (args) => <Cast {...args} />,
  genrePage: (args) => <Genre {...args} />,
  player: (args) => <Player {...args} />,
  shellPages: {
    home: () => <HomeWidget />,
    newMovies: () => <NewMovies />,
    newSeries: () => <NewSeries />,
    search: () => <Search />,
    genres: () => <Genres />,
    artists: () => <Casts />,
    favorites: () => <Favorites />,
    history: () => <History />,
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
  // What start-up opens after its splash, fetched at once.
  void (hasValue(prefs.getSession()) ? Profiles : Landing).prefetch();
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
  prefetchWhenIdle(ON_DEMAND);
}

void main();
