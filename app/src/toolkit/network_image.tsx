// An image from the network: fetched only when it nears the view, with a progress
// indicator while it loads and a placeholder on failure. The browser fetches and decodes it
// off the main thread (an <img> with async decoding in a box of fixed size), so a card that
// shows one costs a render when its picture starts and one when it is done, and nothing
// in between. The indicator spins without a value: counting the bytes would mean reading them
// in the app, which on the 1,000-card list doubled the time from key press to frame on a
// throttled CPU, for thumbnails that mostly arrive in one piece.
import type { JSX, VNode } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { CircularProgress } from './progress';
import { NearView } from './scroll_view';

type Load = 'waiting' | 'loading' | 'loaded' | 'failed';

export interface NetworkImageProps {
  src: string;
  fit?: 'cover' | 'contain';
  /** Show a progress indicator while loading. */
  progress?: boolean;
  progressSize?: number;
  /** Shown when the image cannot be fetched or decoded. */
  placeholder: () => VNode;
  class?: string;
  style?: JSX.CSSProperties;
}

// How far outside its scroll view an image starts loading.
const NEAR_VIEW = '250px';

export function NetworkImage(props: NetworkImageProps) {
  const { src, fit = 'cover', progress = true } = props;
  const ref = useRef<HTMLDivElement>(null);
  const near = useContext(NearView);
  const first = (): Load => (!src ? 'failed' : near ? 'loading' : 'waiting');
  const [load, setLoad] = useState<Load>(first);
  const shown = useRef(src);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The first address was dealt with when the state was made.
    if (shown.current !== src) {
      shown.current = src;
      setLoad(first());
    }
    if (!src || near) return;
    if (typeof IntersectionObserver === 'undefined') {
      setLoad('loading');
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setLoad('loading');
        }
      },
      { root: el.parentElement?.closest('[data-scroll-axis]') ?? null, rootMargin: NEAR_VIEW },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [src]);

  return (
    <div
      ref={ref}
      class={props.class ? `network-image ${props.class}` : 'network-image'}
      style={props.style}
      data-image-state={load}
    >
      {(load === 'loading' || load === 'loaded') && (
        <img
          key={src}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
          onLoad={() => setLoad('loaded')}
          onError={() => setLoad('failed')}
        />
      )}
      {load === 'loading' && progress && (
        <div class="network-image-center">
          <CircularProgress size={props.progressSize ?? 28} strokeWidth={3} />
        </div>
      )}
      {load === 'failed' && <div class="network-image-center">{props.placeholder()}</div>}
    </div>
  );
}
