// Process entry: toolkit binding, settings store, then the view tree.
import { render } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { RestartWidget } from './common/RestartWidget';
import { PrefsScope, SharedPreferencesManager } from './common/shared_preferences';
import { SetupWidget } from './setup';
import { ScopeProvider, useScope } from './toolkit/context';
import { applyDesignSpace } from './toolkit/design';
import { KeyValueStore } from './toolkit/key_value_store';
import { Navigator, NavigatorState, pageRoute } from './toolkit/navigator';
import { platform } from './toolkit/platform';
import { installFonts } from './toolkit/theme';

export const APP_TITLE = 'Zentavo';

/** The root view: rebuilt after every settings write. */
export function MyApp() {
  const prefs = useScope(PrefsScope);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild(0);
    prefs.addListener(listener);
    return () => prefs.removeListener(listener);
  }, [prefs]);
  const [navigator] = useState(
    () => new NavigatorState([pageRoute(() => <SetupWidget />, { name: 'SetupWidget' })]),
  );
  useEffect(() => {
    document.title = APP_TITLE;
    platform.setPreferredOrientation('portraitUp');
  });
  return <Navigator state={navigator} />;
}

async function main(): Promise<void> {
  installFonts();
  const root = document.getElementById('root')!;
  applyDesignSpace(root);
  // The player's media element needs no library set-up on the web.
  const store = await KeyValueStore.load();
  const prefs = new SharedPreferencesManager(store);
  render(
    <ScopeProvider scope={PrefsScope} value={prefs}>
      <RestartWidget>
        <MyApp />
      </RestartWidget>
    </ScopeProvider>,
    root,
  );
}

void main();
