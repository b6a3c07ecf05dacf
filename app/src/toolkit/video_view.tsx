// Shows a player's picture: its own <video> element, placed in the view and fitted to it. It
// draws no controls, and pauses the player when the app goes to the background (it does not
// resume when it comes back).
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { MediaElementLike, VideoPlayer } from './video_player';

export type VideoFit = 'contain' | 'cover';

export function VideoView(props: { player: VideoPlayer<MediaElementLike>; fit: VideoFit }) {
  const { player, fit } = props;
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const video = player.element;
    if (!(video instanceof HTMLElement)) return undefined;
    video.classList.add('video-view-picture');
    host.current!.appendChild(video);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') player.pause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      video.remove();
    };
  }, [player]);

  useLayoutEffect(() => {
    const video = player.element;
    if (video instanceof HTMLElement) video.style.objectFit = fit;
  }, [player, fit]);

  return <div class="video-view" ref={host} data-fit={fit} />;
}
