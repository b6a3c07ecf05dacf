// What stays on screen when the runtime will not close the app (a browser tab it did not
// open): a plain goodbye, whose one button starts the app again.

import { LOGO } from '../common/brand';
import { RestartScope } from '../common/restart';
import { TVFocusable } from '../common/tv_focus';
import { Icon } from '../toolkit/icons';
import { platform } from '../toolkit/platform';
import { useWidgetState, WidgetState } from '../toolkit/state';
import './goodbye.css';

export const GOODBYE = 'خدانگهدار';
export const START_AGAIN = 'شروع دوباره';

export class GoodbyeWidgetState extends WidgetState<Record<string, never>> {
  override initState(): void {
    const route = this.context.route;
    // Back asks once more to close; there is nothing to go back to.
    if (route) route.backHandler = () => void platform.closeApplication();
  }

  override dispose(): void {
    const route = this.context.route;
    if (route) route.backHandler = null;
    super.dispose();
  }

  _startAgain(): void {
    this.context.lookup(RestartScope).restart();
  }
}

export function GoodbyeWidget() {
  const state = useWidgetState(() => new GoodbyeWidgetState(), {});
  return (
    <div class="goodbye" dir="rtl">
      <img src={LOGO} alt="" width={200} />
      <div class="goodbye-text">{GOODBYE}</div>
      <TVFocusable autofocus borderRadius={12} onSelect={() => state._startAgain()}>
        <div class="goodbye-again">
          <Icon name="refresh" size={20} />
          <span>{START_AGAIN}</span>
        </div>
      </TVFocusable>
    </div>
  );
}
