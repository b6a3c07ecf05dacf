// Seek pictures: small pictures of a file every few seconds, laid out in sheets, and the index
// that says where each one is and how far they are made. dl-download's "completed" answer
// names the index's address ("pictures_url"); get-pictures names it for a file not playing,
// such as the next episode. The index is a regular grid: picture i shows the time from
// i × interval to (i + 1) × interval (seconds of the file, as the player counts them), and is
// on sheet ⌊i / (columns × rows)⌋, at place i mod (columns × rows) in reading order from the
// top left. Pictures are made from the start on; those from `made` on are not there yet.
import { type Endpoint, type FailureAnswer, failure, type Outcome } from './endpoint.ts';
import { at, type Body, isObject, isSuccess, nonEmpty, type Received } from './json.ts';

/** The index as the server sends it, at the address it handed out. */
export interface PictureIndexJson {
  /** Seconds between two pictures. */
  interval: number;
  /** A picture's size in its sheet, pixels. */
  tile_width: number;
  tile_height: number;
  /** Pictures a sheet holds across and down. */
  columns: number;
  rows: number;
  /** Pictures the file will have. */
  count: number;
  /** Pictures made so far, from the first. */
  made: number;
  /** The sheets made, in order, as addresses relative to the index's. */
  sheets: string[];
}

/** The index as the app reads it; sheet addresses are absolute. */
export interface PictureIndex {
  interval: number;
  tileWidth: number;
  tileHeight: number;
  columns: number;
  rows: number;
  count: number;
  /** Pictures there to show: never more than the sheets read hold. */
  made: number;
  sheets: string[];
}

/** Where one picture is: its sheet, and its rectangle on it, pixels. */
export interface Tile {
  sheet: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The whole sheet's size. */
  sheetWidth: number;
  sheetHeight: number;
}

// Bounds no index of ours comes near: anything past them is not an index.
const MAX_SIDE = 4096;
const MAX_GRID = 100;
const MAX_COUNT = 1_000_000;

function whole(value: Received<number>, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : null;
}

/**
 * Reads an index fetched from `url`; null for anything that is not one. Sheets that are not
 * text or not addresses end the list there, and `made` never counts past the sheets read.
 */
export function readPictureIndex(
  body: Received<PictureIndexJson>,
  url: string,
): PictureIndex | null {
  if (!isObject(body)) return null;
  const interval = at(body, 'interval');
  const tileWidth = whole(at(body, 'tile_width'), 1, MAX_SIDE);
  const tileHeight = whole(at(body, 'tile_height'), 1, MAX_SIDE);
  const columns = whole(at(body, 'columns'), 1, MAX_GRID);
  const rows = whole(at(body, 'rows'), 1, MAX_GRID);
  const count = whole(at(body, 'count'), 0, MAX_COUNT);
  const made = whole(at(body, 'made'), 0, MAX_COUNT);
  const listed = at(body, 'sheets') as Body;
  if (
    typeof interval !== 'number' ||
    !(interval > 0 && interval < 86_400) ||
    tileWidth === null ||
    tileHeight === null ||
    columns === null ||
    rows === null ||
    count === null ||
    made === null ||
    !Array.isArray(listed)
  ) {
    return null;
  }
  const sheets: string[] = [];
  for (const name of listed) {
    const address = typeof name === 'string' && name !== '' ? absolute(name, url) : null;
    if (address === null) break;
    sheets.push(address);
  }
  return {
    interval,
    tileWidth,
    tileHeight,
    columns,
    rows,
    count,
    made: Math.min(made, count, sheets.length * columns * rows),
    sheets,
  };
}

function absolute(name: string, base: string): string | null {
  try {
    return new URL(name, base).href;
  } catch {
    return null;
  }
}

/**
 * The picture of the place `time` (seconds), or null when it is not made yet (or `time` is not
 * a number). A time before the start shows the first picture, one at or past the last
 * picture's time the last.
 */
export function tileAt(index: PictureIndex, time: number): Tile | null {
  if (Number.isNaN(time) || index.count === 0) return null;
  const picture = Math.min(index.count - 1, Math.max(0, Math.floor(time / index.interval)));
  if (picture >= index.made) return null;
  const perSheet = index.columns * index.rows;
  const place = picture % perSheet;
  const { tileWidth: width, tileHeight: height } = index;
  return {
    sheet: index.sheets[Math.floor(picture / perSheet)]!,
    x: (place % index.columns) * width,
    y: Math.floor(place / index.columns) * height,
    width,
    height,
    sheetWidth: index.columns * width,
    sheetHeight: index.rows * height,
  };
}

export type GetPicturesAnswer = { success: true; pictures_url: string | null } | FailureAnswer;

/**
 * The address of a file's pictures index, for a file not playing (the next episode's card):
 * asking makes them, behind those of files being played. A null address: none are made for
 * this file. A failure unless "success" is true.
 */
export const getPictures: Endpoint<
  [movieId: string, encryptedUrl: string],
  Outcome<{ picturesUrl: string | null }>,
  GetPicturesAnswer
> = {
  path: '/web-api/get-pictures.php',
  method: 'GET',
  params: (movieId, encryptedUrl) => ({ movie_id: movieId, encrypted_url: encryptedUrl }),
  decode: (body) => {
    if (!isSuccess(body)) return failure(body);
    return { success: true, picturesUrl: nonEmpty(at(body, 'pictures_url')) };
  },
};
