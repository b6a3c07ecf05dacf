// The seek picture of a time: one picture of a file's sheets (protocol/pictures.ts), shown as
// a box whose background is its sheet, sized and moved so that only that picture shows: one
// image a sheet, decoded by the browser, no canvas. A picture is committed once its sheet has
// decoded; until then the box keeps the picture it showed, so a new sheet never flashes
// empty. A time whose picture is not made yet shows nothing.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  type PictureIndex,
  readPictureIndex,
  type Tile,
  tileAt,
} from '../../../protocol/pictures.ts';

/** The index at `url` (dl-download's "pictures_url", or get-pictures'); null on any failure. */
export async function loadPictureIndex(
  url: string,
  signal?: AbortSignal,
): Promise<PictureIndex | null> {
  try {
    const response = await fetch(url, signal ? { signal } : {});
    if (!response.ok) return null;
    return readPictureIndex(await response.json(), url);
  } catch {
    return null;
  }
}

// Sheets asked for lately, each whether it decoded; a few films' worth.
const SHEETS_KEPT = 64;
const sheets = new Map<string, Promise<boolean>>();
const decoded = new Set<string>();

/** Fetches and decodes a sheet, once; resolves whether it can be shown. */
export function loadSheet(url: string): Promise<boolean> {
  let loading = sheets.get(url);
  if (!loading) {
    const image = new Image();
    image.src = url;
    loading = image.decode().then(
      () => {
        if (sheets.has(url)) decoded.add(url);
        return true;
      },
      () => {
        // Failed (evicted since the index was read, say): asked again next time.
        sheets.delete(url);
        return false;
      },
    );
    if (sheets.size >= SHEETS_KEPT) {
      const oldest = sheets.keys().next().value!;
      sheets.delete(oldest);
      decoded.delete(oldest);
    }
    sheets.set(url, loading);
  }
  return loading;
}

export interface SeekPictureProps {
  /** Null while there is none: nothing shows. */
  index: PictureIndex | null;
  /** Seconds into the file. */
  time: number;
  /** The width shown, CSS pixels; the height follows the picture's. */
  width: number;
  class?: string;
}

export function SeekPicture({ index, time, width, ...props }: SeekPictureProps) {
  const wanted = index ? tileAt(index, time) : null;
  const shown = useRef<Tile | null>(null);
  const [, redraw] = useState(0);
  const sheet = wanted?.sheet;

  useEffect(() => {
    if (!sheet || decoded.has(sheet)) return;
    let live = true;
    loadSheet(sheet).then((ok) => {
      if (live && ok) redraw((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [sheet]);

  if (!wanted) shown.current = null;
  else if (decoded.has(wanted.sheet)) shown.current = wanted;
  const tile = shown.current;
  if (!tile) return null;
  const scale = width / tile.width;
  const px = (value: number) => `${value * scale}px`;
  // The sheet's address is an URL's own text, which holds no quote.
  return (
    <div
      class={props.class ? `seek-picture ${props.class}` : 'seek-picture'}
      aria-hidden="true"
      style={{
        width: px(tile.width),
        height: px(tile.height),
        backgroundImage: `url("${tile.sheet}")`,
        backgroundRepeat: 'no-repeat',
        backgroundSize: `${px(tile.sheetWidth)} ${px(tile.sheetHeight)}`,
        backgroundPosition: `${px(-tile.x)} ${px(-tile.y)}`,
      }}
    />
  );
}
