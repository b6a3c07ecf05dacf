// The player's controls, over the video while they are shown: the title, the time of day and
// when the file will end, and the close button at the top, the progress bar, and the round
// buttons for seeking, play and pause (replay at the end), the picture's fit, the subtitle
// size, the subtitle choice and, for a file of several, the audio track. The arrows move
// between the three rows.
import type { VNode } from 'preact';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { TVFocusable } from '../../common/tv_focus';
import type { FocusNode } from '../../toolkit/focus_node';
import { Icon, type IconName } from '../../toolkit/icons';
import { SeekBar } from '../../toolkit/seek_bar';
import { MICROS_PER_SECOND } from '../../toolkit/video_player';
import type { VideoFit } from '../../toolkit/video_view';
import { SUBTITLE_SIZES, type SubtitleSize } from './subtitles';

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

/** What the controls show and what their buttons and keys do: the player's state. */
export interface ControlsHost {
  readonly widget: { videoTitle: string };
  readonly isPlaying: boolean;
  readonly hasEnded: boolean;
  readonly position: number;
  /** Whether there is a subtitle to choose. */
  readonly subtitleTracks: readonly unknown[];
  /** Whether there are audio tracks to choose between. */
  readonly audioTracks: readonly unknown[];
  readonly videoFit: VideoFit;
  readonly subtitleSize: SubtitleSize;
  readonly barProgress: number;
  readonly duration: number;
  readonly progressBarFocusNode: FocusNode;
  readonly playPauseFocusNode: FocusNode;
  _seekTo(position: number): void;
  _onProgressBarKey(event: KeyboardEvent): boolean;
  _seekBackward(): void;
  _togglePlayPause(): void;
  _seekForward(): void;
  _toggleVideoFit(): void;
  _cycleSubtitleSize(): void;
  _chooseSubtitle(): void;
  _chooseAudio(): void;
  _showExitDialog(): Promise<void>;
}

/** Now, and when the file will have played to its end from where it is. */
function Times({ host }: { host: ControlsHost }) {
  const now = new Date();
  const left = host.duration - host.position;
  return (
    <div class="player-times" dir="rtl">
      <span data-clock="">{formatTimeOfDay(now)}</span>
      {host.duration > 0 && left >= 0 && (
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

export function PlayerControls({ host }: { host: ControlsHost }) {
  return (
    <div class="player-controls" dir="ltr">
      <div class="player-top" data-focus-group="">
        <div class="player-title" dir="rtl">
          {host.widget.videoTitle}
        </div>
        <Times host={host} />
        <TVFocusable
          class="player-close"
          borderRadius={12}
          onSelect={() => void host._showExitDialog()}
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
          position={host.barProgress}
          total={host.duration}
          onSeek={(position) => host._seekTo(position)}
          label={formatClock}
          focusNode={host.progressBarFocusNode}
          onKeyDown={(event) => host._onProgressBarKey(event)}
        />
      </div>
      <div class="player-buttons" data-focus-group="horizontal">
        {roundButton('replay10', () => host._seekBackward(), { id: 'back10' })}
        {roundButton(
          host.hasEnded ? 'replay' : host.isPlaying ? 'pause' : 'playArrow',
          () => host._togglePlayPause(),
          { main: true, id: 'playPause', node: host.playPauseFocusNode },
        )}
        {roundButton('forward10', () => host._seekForward(), { id: 'forward10' })}
        {roundButton(
          host.videoFit === 'contain' ? 'fitScreen' : 'zoomInMap',
          () => host._toggleVideoFit(),
          { id: 'fit' },
        )}
        {roundButton('textFields', () => host._cycleSubtitleSize(), {
          id: 'subtitleSize',
          tag: SUBTITLE_SIZES[host.subtitleSize].letter,
        })}
        {host.subtitleTracks.length > 0 &&
          roundButton('subtitles', () => host._chooseSubtitle(), { id: 'subtitle' })}
        {host.audioTracks.length > 1 &&
          roundButton('audioTrack', () => host._chooseAudio(), { id: 'audio' })}
      </div>
    </div>
  );
}
