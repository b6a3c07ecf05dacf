/*
 * Checks that a screen asks for fresh data once the screen covering it has closed, provided that a
 * viewing report was sent meanwhile. Each case pushes a cover, tracks reports before or during its
 * removal, and calls `afterCommit` by hand because no view is rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterViewing, trackReport } from '../src/common/viewing';
import { makeBuildContext, NavigatorState, pageRoute } from '../src/toolkit/navigator';
import { settle } from './support';

const page = (name: string) => pageRoute(() => null as never, { name });

describe('asking again after watching', () => {
  // The flags tell whether a report is sent while covered, whether one is sent as the cover
  // closes, and whether a refresh is due.
  it.each([
    ['reports while covered, and one as the cover closes', true, true, true],
    ['only the report sent as the cover closes', false, true, true],
    ['reports while covered only', true, false, true],
    ['nothing reported', false, false, false],
  ])('%s', async (_name, whileCovered, asItCloses, refreshes) => {
    const below = page('below');
    const navigator = new NavigatorState([below]);
    const refresh = vi.fn();
    afterViewing(makeBuildContext(navigator, below, new Map()), refresh);
    const cover = page('player');
    void navigator.push(cover);
    if (whileCovered) trackReport(Promise.resolve());
    await settle();

    // The covering screen's last report goes out as the view unmounts it.
    navigator.removeRoute(cover);
    let answer = () => {};
    if (asItCloses) trackReport(new Promise<void>((done) => (answer = done)));
    navigator.afterCommit();
    await settle();
    // A report still under way holds the refresh back, so the data is not asked for before the
    // report is answered.
    if (asItCloses) {
      expect(refresh).not.toHaveBeenCalled();
      answer();
      await settle();
    }
    // Two reports still lead to a single refresh.
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });
});
