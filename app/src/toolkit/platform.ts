// Platform adapters: each does its work where the runtime offers a way and nothing where it
// does not. Every call is also announced as a `tvplatform` event on window, so a hosting
// TV runtime (or a test) can act on what a web page cannot do itself.

export type Orientation = 'portraitUp' | 'landscape';

export interface SystemBars {
  navigationBarColor?: string;
  navigationBarLightIcons?: boolean;
  statusBarColor?: string;
  statusBarLightIcons?: boolean;
}

interface TvRuntimes {
  webOS?: { platformBack?: () => void };
  tizen?: {
    application?: { getCurrentApplication?: () => { exit?: () => void } };
    tvinputdevice?: { registerKeyBatch?: (keys: string[]) => void };
  };
  Android?: { closeApp?: () => void; exitApp?: () => void };
}

function announce(call: string, detail: Record<string, unknown> = {}): void {
  try {
    window.dispatchEvent(new CustomEvent('tvplatform', { detail: { call, ...detail } }));
  } catch {
    // no window: nothing to tell
  }
}

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // the runtime lacks it
  }
}

interface ScreenWakeLock {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

// The screen stays awake while any holder wants it: a screen that replaces another asks before
// the one it replaces lets go.
let screenOnHolders = 0;
let wakeLock: ScreenWakeLock | null = null;
let wakeLockWork: Promise<void> = Promise.resolve();
let watchingVisibility = false;

async function requestWakeLock(): Promise<ScreenWakeLock | null> {
  const nav = navigator as Navigator & {
    wakeLock?: { request(kind: 'screen'): Promise<ScreenWakeLock> };
  };
  const lock = (await nav.wakeLock?.request('screen')) ?? null;
  // The browser lets the lock go by itself while the page is hidden.
  lock?.addEventListener?.('release', () => {
    if (wakeLock === lock) wakeLock = null;
  });
  if (!watchingVisibility) {
    watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void syncWakeLock();
    });
  }
  return lock;
}

/** Brings the wake lock in line with its holders, one change at a time. */
function syncWakeLock(): Promise<void> {
  wakeLockWork = wakeLockWork.then(async () => {
    try {
      if (screenOnHolders > 0 && !wakeLock) wakeLock = await requestWakeLock();
      if (screenOnHolders === 0 && wakeLock) {
        const lock = wakeLock;
        wakeLock = null;
        await lock.release();
      }
    } catch {
      // the runtime lacks it or refused: the screen may sleep
    }
  });
  return wakeLockWork;
}

export const platform = {
  /** Asks the runtime for keys it keeps to itself unless an app registers them. */
  registerRemoteKeys(keys: readonly string[]): void {
    announce('registerRemoteKeys', { keys: [...keys] });
    quietly(() => {
      const input = (window as unknown as TvRuntimes).tizen?.tvinputdevice;
      return input?.registerKeyBatch?.([...keys]);
    });
  },

  setPreferredOrientation(orientation: Orientation): void {
    announce('setPreferredOrientation', { orientation });
    quietly(() => {
      const lockable = screen.orientation as ScreenOrientation & {
        lock?: (kind: string) => Promise<void>;
      };
      return lockable.lock?.(orientation === 'landscape' ? 'landscape' : 'portrait-primary');
    });
  },

  setSystemBars(bars: SystemBars): void {
    announce('setSystemBars', { ...bars });
    quietly(() => {
      const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (meta && bars.navigationBarColor) meta.content = bars.navigationBarColor;
    });
  },

  /** Immersive mode hides the system bars; on the web that is full screen. */
  setImmersive(on: boolean): void {
    announce('setImmersive', { on });
    quietly(() => {
      if (on && !document.fullscreenElement) return document.documentElement.requestFullscreen();
      if (!on && document.fullscreenElement) return document.exitFullscreen();
      return undefined;
    });
  },

  /** Edge to edge: the system bars are shown again over the app; on the web, full screen ends. */
  setEdgeToEdge(): void {
    announce('setEdgeToEdge');
    quietly(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
  },

  /**
   * Keeps the display awake (on) or lets it sleep (off); every on is matched by one off, and
   * the display stays awake while any on is unmatched. Resolves once the change is made or
   * refused.
   */
  keepScreenOn(on: boolean): Promise<void> {
    announce('keepScreenOn', { on });
    screenOnHolders = Math.max(0, screenOnHolders + (on ? 1 : -1));
    return syncWakeLock();
  },

  /** Opens an address outside the app; false when the runtime refused. */
  async openExternal(address: string): Promise<boolean> {
    announce('openExternal', { address });
    try {
      const opened = window.open(address, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  },

  /** Loads the app again from the start, as a new start of the process would. */
  reloadApplication(): void {
    announce('reloadApplication');
    quietly(() => location.reload());
  },

  /**
   * Asks the runtime to close the app: true when it took the request, false when it refused
   * (a browser closes only a window that a script opened, and then says so in window.closed).
   */
  closeApplication(): boolean {
    announce('closeApplication');
    const runtimes = window as unknown as TvRuntimes;
    try {
      const tizenApp = runtimes.tizen?.application?.getCurrentApplication?.();
      const close =
        runtimes.webOS?.platformBack?.bind(runtimes.webOS) ??
        tizenApp?.exit?.bind(tizenApp) ??
        runtimes.Android?.closeApp?.bind(runtimes.Android) ??
        runtimes.Android?.exitApp?.bind(runtimes.Android);
      if (close) {
        close();
        return true;
      }
      window.close();
      return window.closed;
    } catch {
      return false;
    }
  },
};
