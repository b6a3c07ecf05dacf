// The start-up screen: fetches and decrypts the remote configuration, stores the server's
// address, applies the version gate and routes on by the stored session.
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { JsonValue } from '../../protocol/json.ts';
import { readStartup } from '../../protocol/startup.ts';
import { buildSettings } from './build_settings';
import { fetchWithin } from './common/api_service';
import { LOGO } from './common/brand';
import { bambo, lalo } from './common/config_layers';
import { ErrorView } from './common/error_view';
import { opalw } from './common/open_outside';
import { profilesRoute, signInRoute } from './common/openers';
import { hasValue, PrefsScope } from './common/shared_preferences';
import { takeOverBootSplash } from './toolkit/boot_splash';
import type { IconName } from './toolkit/icons';
import { platform } from './toolkit/platform';
import { CircularProgress } from './toolkit/progress';
import { useWidgetState, WidgetState } from './toolkit/state';
import { themeColor } from './toolkit/theme';
import './setup.css';

/**
 * Milliseconds, so 8 seconds, handed to fetchWithin with the configuration request.
 */
export const CONFIG_TIMEOUT_MS = 8000;

export const UPDATE_TITLE = 'بروزرسانی جدید منتشر شد';
export const UPDATE_MESSAGE =
  'نسخه جدید اپلیکیشن منتشر شده است. لطفاً از طریق گزینه زیر بروزرسانی کنید';
export const CONNECTION_TITLE = 'خطا در اتصال';
export const CONNECTION_MESSAGE =
  'نتوانستیم به سرور متصل بشیم. اتصال اینترنت خود را بررسی کنید و در صورت فیلتر بودن از VPN استفاده کنید.';

/** "2" and "0" let start-up go on; any other text shows the update panel. */
export function passesVersionGate(gate: string): boolean {
  // An exact match of text, with no number parsing: "2.0", "02" and an empty text all fail it.
  return gate === '2' || gate === '0';
}

/**
 * Drives start-up. A timer set in initState calls setup, which ends either in run, which leaves
 * this screen, or in a panel. The panel's button opens the update address or calls setup again.
 */
export class SetupWidgetState extends WidgetState<Record<string, never>> {
  showError = false;
  errorIcon: IconName = 'wifiOff';
  errorTitle = '';
  errorMessage = '';
  /**
   * Also decides what the panel's button does: a non-empty address is opened, an empty one means
   * retry.
   */
  updateUrl = '';

  override initState(): void {
    // These delays run on even if the screen goes away.
    setTimeout(() => {
      platform.setPreferredOrientation('landscape');
      platform.setSystemBars({
        navigationBarColor: themeColor('surface'),
        navigationBarLightIcons: true,
        statusBarColor: 'transparent',
        statusBarLightIcons: true,
      });
    }, 500);
    setTimeout(() => void this.setup(), 600);
  }

  async setup(): Promise<void> {
    const prefs = this.context.lookup(PrefsScope);
    try {
      // The time in milliseconds is joined straight onto the configured address, so requests made
      // at different times have different URLs. A relative address resolves against the current
      // page.
      const address = new URL(`${buildSettings.remoteConfigUrl}${Date.now()}`, location.href);
      const answer = await fetchWithin(address, { cache: 'no-store' }, CONFIG_TIMEOUT_MS);
      // Throwing here leads to the catch below, so even another success status such as 204 shows
      // the connection panel.
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      // The order matters: lalo takes the raw answer, bambo takes its result, and only then is the
      // text parsed as JSON. The cast checks nothing at run time.
      const config = readStartup(JSON.parse(bambo(lalo(answer.text))) as JsonValue);
      if (!config) throw new Error('configuration is not an object of texts');
      // Stored before the gate, so they are kept also when the update panel follows.
      prefs.setServerAddress(config.serverUrl);
      // The server address is already stored at this point; a null here ends in the connection
      // panel and leaves the stored second address as it was.
      if (config.secondUrl === null) throw new Error('second address is not text');
      prefs.setSecondAddress(config.secondUrl);
      if (passesVersionGate(config.version)) {
        this.run();
      } else {
        this.setState(() => {
          this.showError = true;
          this.errorIcon = 'update';
          this.updateUrl = config.updateUrl;
          this.errorTitle = UPDATE_TITLE;
          this.errorMessage = UPDATE_MESSAGE;
        });
      }
    } catch {
      // Every failure above, from the request to the parsing, gets this one panel.
      this.setState(() => {
        this.showError = true;
        this.errorIcon = 'wifiOff';
        this.updateUrl = '';
        this.errorTitle = CONNECTION_TITLE;
        this.errorMessage = CONNECTION_MESSAGE;
      });
    }
  }

  run(): void {
    // The splash stays for one more second, and the session is read when the timer fires. Errors
    // in this callback do not reach setup's catch.
    setTimeout(() => {
      const session = this.context.lookup(PrefsScope).getSession();
      this.context.navigator.replace(
        hasValue(session) ? profilesRoute(this.context) : signInRoute(this.context),
      );
    }, 1000);
  }

  _onPanelButton(): void {
    if (this.updateUrl !== '') {
      // Not awaited: a failure goes to the platform's handler of unhandled errors.
      void opalw(this.updateUrl);
      return;
    }
    // Clearing showError brings the splash back while setup runs. The old icon and message may
    // stay, since setup sets both before it shows a panel again.
    this.setState(() => {
      this.showError = false;
      this.updateUrl = '';
      this.errorTitle = '';
    });
    void this.setup();
  }
}

export function SetupWidget() {
  const state = useWidgetState(() => new SetupWidgetState(), {});
  const splash = useRef<HTMLDivElement>(null);
  // Runs after the DOM is updated and before the browser paints. It depends on showError because a
  // retry mounts a new splash element; while the panel shows, the ref is null.
  useLayoutEffect(() => {
    if (splash.current) takeOverBootSplash(splash.current);
  }, [state.showError]);
  // This early return must stay below the hooks, which have to run in the same order on each
  // render.
  if (state.showError) {
    return (
      <ErrorView
        icon={state.errorIcon}
        title={state.errorTitle}
        message={state.errorMessage}
        onRetry={() => state._onPanelButton()}
      />
    );
  }
  return (
    <div class="splash" ref={splash}>
      <div class="splash-logo">
        <img src={LOGO} alt="" width={250} />
      </div>
      <CircularProgress />
    </div>
  );
}
