// An image from the network: fetched only when it nears the view, with a progress
// indicator (the fraction of bytes when the size is known) and a placeholder on failure.
import type { JSX, VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { CircularProgress } from './progress';

type Load =
  | { kind: 'waiting' }
  | { kind: 'loading'; fraction: number | undefined }
  | { kind: 'loaded'; url: string }
  | { kind: 'failed' };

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

async function fetchWithProgress(
  src: string,
  signal: AbortSignal,
  onProgress: (fraction: number | undefined) => void,
): Promise<Blob> {
  const response = await fetch(src, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // A compressed body's length says nothing about the bytes we will read.
  const encoded = response.headers.get('content-encoding');
  const total = encoded ? 0 : Number(response.headers.get('content-length')) || 0;
  const type = response.headers.get('content-type') ?? '';
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let lastReport = 0;
  onProgress(total ? 0 : undefined);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    const now = performance.now();
    if (total && now - lastReport > 50) {
      lastReport = now;
      onProgress(Math.min(1, received / total));
    }
  }
  return new Blob(chunks as BlobPart[], { type });
}

export function NetworkImage(props: NetworkImageProps) {
  const { src, fit = 'cover', progress = true } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [load, setLoad] = useState<Load>({ kind: 'waiting' });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!src) {
      setLoad({ kind: 'failed' });
      return;
    }
    setLoad({ kind: 'waiting' });
    const abort = new AbortController();
    let url: string | null = null;
    const start = () => {
      setLoad({ kind: 'loading', fraction: undefined });
      fetchWithProgress(src, abort.signal, (fraction) => {
        if (!abort.signal.aborted) setLoad({ kind: 'loading', fraction });
      })
        .then((blob) => {
          if (abort.signal.aborted) return;
          url = URL.createObjectURL(blob);
          setLoad({ kind: 'loaded', url });
        })
        .catch(() => {
          if (!abort.signal.aborted) setLoad({ kind: 'failed' });
        });
    };
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === 'undefined') {
      start();
    } else {
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) {
            observer?.disconnect();
            observer = null;
            start();
          }
        },
        { root: el.parentElement?.closest('[data-scroll-axis]') ?? null, rootMargin: NEAR_VIEW },
      );
      observer.observe(el);
    }
    return () => {
      observer?.disconnect();
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [src]);

  return (
    <div
      ref={ref}
      class={props.class ? `network-image ${props.class}` : 'network-image'}
      style={props.style}
      data-image-state={load.kind}
    >
      {load.kind === 'loaded' && (
        <img
          src={load.url}
          alt=""
          draggable={false}
          style={{ objectFit: fit }}
          onError={() => setLoad({ kind: 'failed' })}
        />
      )}
      {load.kind === 'loading' && progress && (
        <div class="network-image-center">
          <CircularProgress value={load.fraction} size={props.progressSize ?? 28} strokeWidth={3} />
        </div>
      )}
      {load.kind === 'failed' && <div class="network-image-center">{props.placeholder()}</div>}
    </div>
  );
}
