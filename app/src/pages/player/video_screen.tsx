// The video on screen, from the bottom up: the picture, the subtitle over it, the buffering
// box, the next episode's card (before the end, only while the controls are hidden), and the
// controls or, while they are hidden, the full-screen area that takes the keys. A tap outside
// the controls brings them up.
import type { VNode } from 'preact';
import type { FocusNode } from '../../toolkit/focus_node';
import { FocusPoint } from '../../toolkit/focus_point';
import { CircularProgress } from '../../toolkit/progress';
import type { VideoPlayer } from '../../toolkit/video_player';
import { type VideoFit, VideoView } from '../../toolkit/video_view';
import type { ControlsProps } from './controls';
import { type Ending, NextEpisodeCard } from './ending';
import { PREPARATION_TEXTS } from './preparation';
import { SubtitleBox, type SubtitleTracks } from './subtitle_tracks';

export interface VideoScreenProps {
  player: VideoPlayer;
  fit: VideoFit;
  subtitles: Pick<SubtitleTracks, 'current' | 'shown' | 'size'>;
  isBuffering: boolean;
  ending: Pick<Ending, 'next' | 'nextCountdown' | 'upNext' | 'playNext'>;
  /** The controls, while they are shown. */
  controls: VNode<ControlsProps> | null;
  screenFocusNode: FocusNode;
  /** A key on the full-screen area; true when taken. */
  onScreenKey(event: KeyboardEvent): boolean;
  /** A tap outside the controls. */
  onTap(): void;
}

export function VideoScreen(props: VideoScreenProps): VNode {
  const { subtitles, ending, controls } = props;
  const next = ending.next;
  return (
    <div
      class="player-page"
      onClick={(event) => {
        // A tap on a control is the control's; anywhere else it brings the controls up.
        const target = event.target as Element;
        if (!target.closest('[data-focusable]:not(.player-screen-area)')) props.onTap();
      }}
    >
      <VideoView player={props.player} fit={props.fit} />
      {subtitles.current !== '' && subtitles.shown && (
        <SubtitleBox text={subtitles.current} size={subtitles.size} raised={controls !== null} />
      )}
      {props.isBuffering && (
        <div class="player-buffering">
          <CircularProgress />
          <div dir="rtl">{PREPARATION_TEXTS.loading}</div>
        </div>
      )}
      {next && (ending.nextCountdown !== null || (ending.upNext && controls === null)) && (
        <NextEpisodeCard
          next={next}
          secondsLeft={ending.nextCountdown}
          onPlay={() => ending.playNext()}
        />
      )}
      {controls === null && ending.nextCountdown === null && (
        <FocusPoint
          class="player-screen-area"
          focusNode={props.screenFocusNode}
          autofocus
          focusOnHover={false}
          onKeyDown={props.onScreenKey}
        />
      )}
      {controls}
    </div>
  );
}
