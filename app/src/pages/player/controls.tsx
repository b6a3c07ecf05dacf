// The player's controls, over the video while they are shown: the title, the time of day and
// when the file will end, and the close button at the top, the progress bar (over its thumb,
// while it has the focus, the time and the picture where a seek would land), and the round
// buttons for seeking, play and pause (replay at the end), the picture's fit, the subtitle
// size, the subtitle choice and, for a file of several, the audio track, and for a movie of
// several files, the quality. The arrows move between the three rows. While the video plays
// they go 5 s after they were last used. The close button, like Back, asks whether to leave.
import type { VNode } from 'preact';
import type { PictureIndex } from '../../../../protocol/pictures.ts';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { SeekPicture } from '../../common/seek_picture';
import { TVFocusable } from '../../common/tv_focus';
import { YesNoDialog } from '../../common/yes_no_dialog';
import { showDialog } from '../../toolkit/dialog';
import type { FocusNode } from '../../toolkit/focus_node';
import { Icon, type IconName } from '../../toolkit/icons';
import { type BuildContext, closeRoute } from '../../toolkit/navigator';
import { SeekBar } from '../../toolkit/seek_bar';
import type { StateHost, Timer } from '../../toolkit/state';
import { MICROS_PER_SECOND } from '../../toolkit/video_player';
import type { VideoFit } from '../../toolkit/video_view';
import { SUBTITLE_SIZES, type SubtitleSize } from './subtitles';

const HIDE_CONTROLS_MS = 5000;
/** The width of the picture over the bar's thumb. */
const SEEK_PICTURE_WIDTH = 160;

const pad = (n: number) => String(n).padStart(2, '0');

/** A playback time as the bar's labels show it: m:ss, or h:mm:ss from an hour on. */
export function formatClock(micros: number): string {
  const total = Math.max(0, Math.floor(micros / MICROS_PER_SECOND));
  const hours = Math.floor(total / 3600);
  const clock = `${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
  return convertToPersianNumbers(hours > 0 ? `${hours}:${clock}` : clock);
}

/** A time of day as the top bar shows it: hh:mm, 24 hours, Persian digits. */
export function formatTimeOfDay(date: Date): string {
  return convertToPersianNumbers(`${pad(date.getHours())}:${pad(date.getMinutes())}`);
}

export const ENDS_AT = 'پایان';

export const EXIT_TEXTS = {
  title: 'خروج از پخش کننده',
  message: 'آیا مطمئن هستید که می\u200cخواهید از پخش کننده خارج شوید؟',
} as const;

/** Asks whether to leave the player: "بله" closes it, "خیر" and Back leave it playing. */
export async function askToLeave(context: BuildContext): Promise<void> {
  const question = (
    <YesNoDialog
      dir="rtl"
      title={EXIT_TEXTS.title}
      message={EXIT_TEXTS.message}
      onYes={() => closeRoute(context)}
    />
  );
  await showDialog(context, () => question, {
    name: 'PlayerExitDialog',
    barrierDismissible: false,
    closeOnBack: true,
    dir: 'rtl',
  });
}

/** The controls over the video: shown for 5 s at a time while it plays, held while it does not. */
export class ControlsVisibility {
  shown = false;
  private hideTimer: Timer | null = null;

  constructor(
    private readonly host: StateHost,
    private readonly isPlaying: () => boolean,
  ) {}

  /** Shown, and gone 5 s on while the video plays. */
  showTemporarily(): void {
    this.host.setState(() => {
      this.shown = true;
    });
    this.resetHideTimer();
  }

  /** The 5 s start again, while the video plays. */
  resetHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
    if (this.isPlaying()) this.startHideTimer();
  }

  /** The 5 s start again, whether or not the video plays yet (play was just asked). */
  startHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = this.host.timer(HIDE_CONTROLS_MS, () => {
      // Paused meanwhile, they stay.
      if (!this.host.mounted || !this.isPlaying()) return;
      this.host.setState(() => {
        this.shown = false;
      });
    });
  }

  /** Shown until the viewer puts them away. */
  show(): void {
    this.hideTimer?.cancel();
    this.host.setState(() => {
      this.shown = true;
    });
  }

  hide(): void {
    this.hideTimer?.cancel();
    this.host.setState(() => {
      this.shown = false;
    });
  }
}

/** What the controls show, and what their buttons and the progress bar's keys do. */
export interface ControlsProps {
  videoTitle: string;
  isPlaying: boolean;
  hasEnded: boolean;
  position: number;
  duration: number;
  barProgress: number;
  /** The file's seek pictures; null while it has none. */
  pictures: PictureIndex | null;
  /** Whether there is a subtitle to choose. */
  hasSubtitles: boolean;
  /** Whether there are audio tracks to choose between. */
  hasAudioChoice: boolean;
  /** Whether the movie has other qualities to play in. */
  hasQualityChoice: boolean;
  videoFit: VideoFit;
  subtitleSize: SubtitleSize;
  progressBarFocusNode: FocusNode;
  playPauseFocusNode: FocusNode;
  onSeekTo(position: number): void;
  onProgressBarKey(event: KeyboardEvent): boolean;
  onSeekBackward(): void;
  onPlayPause(): void;
  onSeekForward(): void;
  onFit(): void;
  onSubtitleSize(): void;
  onSubtitle(): void;
  onAudio(): void;
  onQuality(): void;
  onExit(): void;
}

/** Now, and when the file will have played to its end from where it is. */
function Times({ position, duration }: { position: number; duration: number }) {
  const now = new Date();
  const left = duration - position;
  return (
    <div class="player-times" dir="rtl">
      <span data-clock="">{formatTimeOfDay(now)}</span>
      {duration > 0 && left >= 0 && (
        <span data-ends="">
          {ENDS_AT} {formatTimeOfDay(new Date(now.getTime() + left / 1000))}
        </span>
      )}
    </div>
  );
}

function roundButton(
  icon: IconName,
  action: () => void,
  options: { main?: boolean; tag?: string; id: string; node?: FocusNode },
): VNode {
  return (
    <TVFocusable
      class={options.main ? 'player-button main' : 'player-button'}
      borderRadius="50%"
      autofocus={options.main === true}
      focusNode={options.node}
      onSelect={action}
      data-control={options.id}
    >
      <div class="player-button-face">
        <Icon name={icon} size={options.main ? 34 : 26} />
        {options.tag && <span class="player-button-tag">{options.tag}</span>}
      </div>
    </TVFocusable>
  );
}

export function PlayerControls(props: ControlsProps) {
  return (
    <div class="player-controls" dir="ltr">
      <div class="player-top" data-focus-group="">
        <div class="player-title" dir="rtl">
          {props.videoTitle}
        </div>
        <Times position={props.position} duration={props.duration} />
        <TVFocusable
          class="player-close"
          borderRadius={12}
          onSelect={props.onExit}
          data-control="exit"
        >
          <div class="player-close-face">
            <Icon name="close" size={26} />
          </div>
        </TVFocusable>
      </div>
      <div class="player-spacer" />
      <div class="player-bar" data-focus-group="">
        <SeekBar
          position={props.barProgress}
          total={props.duration}
          onSeek={props.onSeekTo}
          label={formatClock}
          focusNode={props.progressBarFocusNode}
          onKeyDown={props.onProgressBarKey}
          hint={
            <div class="player-seek-hint">
              <SeekPicture
                index={props.pictures}
                time={props.barProgress / MICROS_PER_SECOND}
                width={SEEK_PICTURE_WIDTH}
              />
              <span>{formatClock(props.barProgress)}</span>
            </div>
          }
        />
      </div>
      <div class="player-buttons" data-focus-group="horizontal">
        {roundButton('replay10', props.onSeekBackward, { id: 'back10' })}
        {roundButton(
          props.hasEnded ? 'replay' : props.isPlaying ? 'pause' : 'playArrow',
          props.onPlayPause,
          { main: true, id: 'playPause', node: props.playPauseFocusNode },
        )}
        {roundButton('forward10', props.onSeekForward, { id: 'forward10' })}
        {roundButton(props.videoFit === 'contain' ? 'fitScreen' : 'zoomInMap', props.onFit, {
          id: 'fit',
        })}
        {roundButton('textFields', props.onSubtitleSize, {
          id: 'subtitleSize',
          tag: SUBTITLE_SIZES[props.subtitleSize].letter,
        })}
        {props.hasSubtitles && roundButton('subtitles', props.onSubtitle, { id: 'subtitle' })}
        {props.hasAudioChoice && roundButton('audioTrack', props.onAudio, { id: 'audio' })}
        {props.hasQualityChoice && roundButton('quality', props.onQuality, { id: 'quality' })}
      </div>
    </div>
  );
}
