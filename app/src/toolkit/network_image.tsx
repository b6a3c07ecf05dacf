// An image from the network: fetched only when it nears the view, with a progress
// indicator while it loads (the fraction of bytes when the size is known) and a placeholder
// on failure. It is decoded off the main thread (an <img> with async decoding in a box of
// fixed size). Without an indicator the browser fetches it too, so the card costs a render
// when its picture starts and one when it is done; with one, the bytes are read here, to be
// counted, and the indicator is redrawn at most every 50 ms.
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
const PROGRESS_EVERY_MS = 50;

async function fetchWithProgress(
  src: string,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
): Promise<Blob> {
  const response = await fetch(src, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // A compressed body's length says nothing about the bytes we will read.
  const encoded = response.headers.get('content-encoding');
  const total = encoded ? 0 : Number(response.headers.get('content-length')) || 0;
  if (!total || !response.body) return response.blob();
  const type = response.headers.get('content-type') ?? '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let reported = performance.now();
  onProgress(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    const now = performance.now();
    if (now - reported >= PROGRESS_EVERY_MS) {
      reported = now;
      onProgress(Math.min(1, received / total));
    }
  }
  return new Blob(chunks as BlobPart[], { type });
}

export function NetworkImage(props: NetworkImageProps) {
  const { src, fit = 'cover', progress = true } = props;
  const ref = useRef<HTMLDivElement>(null);
  const near = useContext(NearView);
  const first = (): Load => (!src ? 'failed' : near ? 'loading' : 'waiting');
  const [load, setLoad] = useState<Load>(first);
  const shown = useRef(src);
  // With an indicator: the bytes read so far, and the picture once they are all in.
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  const [fetched, setFetched] = useState<string | null>(null);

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

  // Kept on while the picture shows: its copy of the bytes must outlive the loading.
  const reading = progress && src !== '' && (load === 'loading' || load === 'loaded');
  useEffect(() => {
    if (!reading) return;
    const abort = new AbortController();
    let url: string | null = null;
    setFraction(undefined);
    setFetched(null);
    fetchWithProgress(src, abort.signal, (f) => {
      if (!abort.signal.aborted) setFraction(f);
    })
      .then((blob) => {
        if (abort.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setFetched(url);
      })
      .catch(() => {
        if (!abort.signal.aborted) setLoad('failed');
      });
    return () => {
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [reading, src]);
  // The address the <img> shows: the page's own copy of the bytes where they were counted.
  const shownSrc = progress ? fetched : src;

  return (
    <div
      ref={ref}
      class={props.class ? `network-image ${props.class}` : 'network-image'}
      style={props.style}
      data-image-state={load}
    >
      {(load === 'loading' || load === 'loaded') && shownSrc && (
        <img
          key={shownSrc}
          src={shownSrc}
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
          <CircularProgress value={fraction} size={props.progressSize ?? 28} strokeWidth={3} />
        </div>
      )}
      {load === 'failed' && <div class="network-image-center">{props.placeholder()}</div>}
    </div>
  );
}
