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
  tizen?: { application?: { getCurrentApplication?: () => { exit?: () => void } } };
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

  closeApplication(): void {
    announce('closeApplication');
    const runtimes = window as unknown as TvRuntimes;
    quietly(() => {
      if (runtimes.webOS?.platformBack) return runtimes.webOS.platformBack();
      const tizenApp = runtimes.tizen?.application?.getCurrentApplication?.();
      if (tizenApp?.exit) return tizenApp.exit();
      if (runtimes.Android?.closeApp) return runtimes.Android.closeApp();
      if (runtimes.Android?.exitApp) return runtimes.Android.exitApp();
      return window.close();
    });
  },
};
