// What each key does on the player's screen, in one place. A media key acts wherever the focus
// is, caught before anything else sees it; every key restarts the controls' countdown on its
// way. Back is the route's. With the controls hidden, the full-screen area takes the keys: any
// key shows the controls, and left and right go on to the progress bar. With them shown, the
// progress bar takes its own keys, the buttons take Select themselves (TVFocusable, through
// the controls' actions), and the arrows move between them.
import type { FocusNode } from '../../toolkit/focus_node';
import { isMediaAction, keyAction, keyPhase, type MediaAction } from '../../toolkit/keys';
import type { StateHost } from '../../toolkit/state';
import type { ControlsVisibility } from './controls';
import type { Ending } from './ending';
import type { Playback } from './playback';
import type { Seeking } from './seeking';

const BAR_FOCUS_DELAY_MS = 100;

/** The screen the keys act on: its parts, and what it does across them. */
export interface KeyedScreen extends StateHost {
  readonly playback: Pick<Playback, 'isShown' | 'isPlaying'>;
  readonly controls: Pick<
    ControlsVisibility,
    'shown' | 'showTemporarily' | 'resetHideTimer' | 'hide'
  >;
  readonly seeking: Pick<Seeking, 'forward' | 'backward' | 'held' | 'release'>;
  readonly ending: Pick<
    Ending,
    'nextCountdown' | 'dismiss' | 'upNext' | 'putUpNextAway' | 'playNext'
  >;
  readonly progressBarFocusNode: FocusNode;
  _togglePlayPause(): void;
  /** The controls, with replay focused. */
  _showReplay(): void;
  _showExitDialog(): Promise<void>;
  _close(): void;
}

export class PlayerKeys {
  constructor(private readonly screen: KeyedScreen) {}

  /** Every key, before the focused element sees it. */
  onKeyDownCapture(event: KeyboardEvent): void {
    this.onAnyKey();
    const action = keyAction(event);
    if (!isMediaAction(action) || keyPhase(event) !== 'down') return;
    if (this.onMediaKey(action)) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  /** A key let go, wherever the focus is: a held arrow's seek is made where the bar stands. */
  onKeyUpCapture(event: KeyboardEvent): void {
    const action = keyAction(event);
    if (action === 'left' || action === 'right') this.screen.seeking.release();
  }

  /** A viewer using the controls keeps them: every key restarts their countdown. */
  onAnyKey(): void {
    const { controls } = this.screen;
    if (controls.shown) controls.resetHideTimer();
  }

  /** The remote's media keys, wherever the focus is on this screen. */
  onMediaKey(action: MediaAction): boolean {
    const { screen } = this;
    if (action === 'stop') {
      screen._close();
      return true;
    }
    if (!screen.playback.isShown) return false;
    // Shown first, so that play below restarts the countdown that showing cancelled.
    if (!screen.controls.shown) screen.controls.showTemporarily();
    const { isPlaying } = screen.playback;
    if (action === 'fastForward') screen.seeking.forward();
    else if (action === 'rewind') screen.seeking.backward();
    else if (
      action === 'playPause' ||
      (action === 'play' && !isPlaying) ||
      (action === 'pause' && isPlaying)
    ) {
      screen._togglePlayPause();
    }
    return true;
  }

  /**
   * Keys while the controls are hidden: Select plays the next episode while its card is up;
   * any other key shows them; left and right go to the bar.
   */
  onScreenKey(event: KeyboardEvent): boolean {
    const { screen } = this;
    if (keyPhase(event) !== 'down') return false;
    const action = keyAction(event);
    if (action === 'back') return false;
    if (action === 'select' && screen.ending.upNext) {
      screen.ending.playNext();
      return true;
    }
    screen.controls.showTemporarily();
    if (action === 'left' || action === 'right') {
      screen.timer(BAR_FOCUS_DELAY_MS, () => screen.progressBarFocusNode.requestFocus());
    }
    return true;
  }

  /**
   * The progress bar's own keys: an arrow seeks 10 s, a held one moves the bar by growing
   * steps until it is let go, Select plays or pauses; up and down go on to move between the
   * rows.
   */
  onProgressBarKey(event: KeyboardEvent): boolean {
    const { seeking } = this.screen;
    const phase = keyPhase(event);
    const action = keyAction(event);
    if (phase === 'repeat' && (action === 'right' || action === 'left')) {
      seeking.held(action === 'right' ? 1 : -1);
      return true;
    }
    if (phase !== 'down') return false;
    switch (action) {
      case 'right':
        seeking.forward();
        return true;
      case 'left':
        seeking.backward();
        return true;
      case 'select':
        this.screen._togglePlayPause();
        return true;
      default:
        return false;
    }
  }

  /**
   * Back: before the video shows, it closes the screen; on the video, it puts the next
   * episode's card away, else hides the controls, else asks whether to leave.
   */
  onBack(): void {
    const { screen } = this;
    if (!screen.playback.isShown) {
      screen._close();
    } else if (screen.ending.nextCountdown !== null) {
      screen.ending.dismiss();
      screen._showReplay();
    } else if (screen.controls.shown) {
      screen.controls.hide();
    } else if (screen.ending.upNext) {
      screen.ending.putUpNextAway();
    } else {
      void screen._showExitDialog();
    }
  }
}
