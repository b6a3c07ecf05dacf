// The screens that show the viewer's places (progress bars, the continue row, the Play button)
// ask again once the viewer comes back from watching: after the player's reports of those
// places have been answered, so that the answer holds them.
import type { BuildContext } from '../toolkit/navigator';
import type { Disposable } from '../toolkit/state';

const inFlight = new Set<Promise<unknown>>();
let reportsSent = 0;

/** A report of a place, sent: the screens that show places wait for it when they ask again. */
export function trackReport(sent: Promise<unknown>): void {
  reportsSent++;
  inFlight.add(sent);
  void sent.finally(() => inFlight.delete(sent));
}

/** Once every report sent so far has been answered (or failed). */
async function reportsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/**
 * Calls `refresh` each time the route of `context` is on top again after places were reported
 * while it was covered (the viewer watched something from it), once those reports are settled.
 * Counted once the view has taken the covering routes away: a leaving player sends its last
 * report as it closes.
 */
export function afterViewing(context: BuildContext, refresh: () => void): Disposable {
  const { navigator, route } = context;
  let coveredAt: number | null = null;
  let live = true;
  const uncovered = () => {
    if (!live || coveredAt === null || navigator.top !== route) return;
    const watched = reportsSent !== coveredAt;
    coveredAt = null;
    if (watched) void reportsSettled().then(() => live && refresh());
  };
  const unsubscribe = navigator.subscribe(() => {
    if (navigator.top !== route) coveredAt ??= reportsSent;
    else if (coveredAt !== null) navigator.whenCommitted(uncovered);
  });
  return {
    dispose: () => {
      live = false;
      unsubscribe();
    },
  };
}
