// What the player tells the server of the viewer's places, and the screens that show those
// places (progress bars, the continue row, the Play button) asking again once the viewer comes
// back from watching: after the player's last reports have been answered, so the answer holds
// them.
import { savePosition } from '../../../protocol/viewing.ts';
import type { BuildContext } from '../toolkit/navigator';
import type { Disposable } from '../toolkit/state';
import { ApiService } from './api_service';

const inFlight = new Set<Promise<unknown>>();
let reportsSent = 0;

/**
 * Keeps the viewer's place in a file (seconds), sent so that it arrives even as the page goes
 * away; whether the server took it changes nothing here.
 */
export function reportPosition(
  context: BuildContext,
  movieId: string,
  encryptedUrl: string,
  position: number,
  duration: number,
): void {
  reportsSent++;
  const sent = ApiService.send(context, savePosition, movieId, encryptedUrl, position, duration);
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
 */
export function afterViewing(context: BuildContext, refresh: () => void): Disposable {
  const { navigator, route } = context;
  let coveredAt: number | null = null;
  const unsubscribe = navigator.subscribe(() => {
    if (navigator.top !== route) {
      coveredAt ??= reportsSent;
      return;
    }
    if (coveredAt === null) return;
    const watched = reportsSent !== coveredAt;
    coveredAt = null;
    if (watched) void reportsSettled().then(refresh);
  });
  return { dispose: unsubscribe };
}
