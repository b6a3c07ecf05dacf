// An image from the network: fetched only when it nears the view, with a progress
// indicator while it loads and a placeholder on failure. The browser fetches and decodes it
// off the main thread (an <img> with async decoding in a box of fixed size). A picture that
// comes is shown by the element itself: its load event marks the <img> `loaded`, and CSS
// shows it and hides the indicator, so a card costs a render when its picture starts and none
// when it is done (a grid pages in dozens of them while the viewer moves). Only a failure
// renders again, for the placeholder. The indicator spins without a value: counting the bytes
// would mean reading them in the app, which on the 1,000-card list doubled the time from key
// press to frame on a throttled CPU, for thumbnails that mostly arrive in one piece.
import type { JSX, VNode } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { CircularProgress } from './progress';
import { NearView } from './scroll_view';

/**
 * What is rendered: nothing yet (far from the view), the picture (loading, or loaded: its
 * element knows), or the placeholder.
 */
type Load = 'waiting' | 'picture' | 'failed';

/** The class that the load event gives the picture; theme.css shows it by that. */
export const LOADED = 'loaded';

function markLoaded(event: Event): void {
  (event.currentTarget as HTMLImageElement).classList.add(LOADED);
}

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
  const first = (): Load => (!src ? 'failed' : near ? 'picture' : 'waiting');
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
      setLoad('picture');
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setLoad('picture');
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
      {load === 'picture' && (
        <img
          key={src}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
          onLoad={markLoaded}
          onError={() => setLoad('failed')}
        />
      )}
      {load === 'picture' && progress && (
        <div class="network-image-center">
          <CircularProgress size={props.progressSize ?? 28} strokeWidth={3} />
        </div>
      )}
      {load === 'failed' && <div class="network-image-center">{props.placeholder()}</div>}
    </div>
  );
}
