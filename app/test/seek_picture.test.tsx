/*
 * Checks how a time becomes a cut-out of a sheet of pictures, and how the index describing the
 * sheets is loaded. Image is replaced by a fake whose decoding ends when the test says so, which
 * makes the moments before, between and after decoding visible. A test renders the component,
 * waits until it asks for a sheet, ends that decoding and then reads the styles of the box. The
 * loading tests replace fetch instead and render nothing.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureIndex } from '../../protocol/pictures.ts';
import { loadPictureIndex, SeekPicture } from '../src/common/seek_picture';

// Sheets of 2 x 2 pictures of 320 x 180, 10 s apart; 7 of 8 made (the second sheet short).
// Decoded sheets are kept for the page's life: each test has sheets of its own.
let indexes = 0;
function index(): PictureIndex {
  // A new number for each index gives addresses that no earlier test has decoded; with a shared
  // address a sheet would already count as decoded.
  const folder = `http://m/${++indexes}`;
  return {
    interval: 10,
    tileWidth: 320,
    tileHeight: 180,
    columns: 2,
    rows: 2,
    count: 8,
    made: 7,
    sheets: [`${folder}/0.webp`, `${folder}/1.webp`],
  };
}

/** Images whose decoding the test ends: each sheet asked for, by address. */
const decoding = new Map<string, { done: () => void; fail: () => void }>();
/**
 * decode parks its promise under the address, so `src` has to be set before it is called.
 */
class FakeImage {
  src = '';
  decode() {
    return new Promise<void>((done, fail) => decoding.set(this.src, { done, fail }));
  }
}

beforeEach(() => vi.stubGlobal('Image', FakeImage));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  decoding.clear();
});

const box = (container: Element) => container.querySelector<HTMLElement>('.seek-picture');

/**
 * Waits first, because the component may ask for its sheet only some time after rendering; ending
 * a decoding not yet asked for would throw.
 */
async function decoded(url: string) {
  await vi.waitFor(() => expect(decoding.has(url)).toBe(true));
  decoding.get(url)!.done();
}

describe('the seek picture of a time', () => {
  // Worked through: 14 s is picture 1, one column across, hence -320px. 39.9 s is still picture 3,
  // in the second column and row. 40 s is picture 4, the first of the second sheet. 65 s is
  // picture 6, third on that sheet and so one row down; at half width the offset is -90px and the
  // sheet is drawn at 320 x 180.
  it.each<[string, number, number, number, string, string]>([
    ['the first', 0, 320, 0, '0px 0px', '640px 360px'],
    ['the second, across', 14, 320, 0, '-320px 0px', '640px 360px'],
    ['the fourth, down', 39.9, 320, 0, '-320px -180px', '640px 360px'],
    ['the fifth, on the next sheet', 40, 320, 1, '0px 0px', '640px 360px'],
    ['the seventh, half the size', 65, 160, 1, '0px -90px', '320px 180px'],
  ])('%s', async (_name, time, width, sheet, position, size) => {
    const pictures = index();
    const { container } = render(<SeekPicture index={pictures} time={time} width={width} />);
    await decoded(pictures.sheets[sheet]!);
    await vi.waitFor(() => expect(box(container)).not.toBeNull());
    const style = box(container)!.style;
    expect(style.backgroundImage).toBe(`url("${pictures.sheets[sheet]}")`);
    expect(style.backgroundPosition).toBe(position);
    expect(style.backgroundSize).toBe(size);
    expect([style.width, style.height]).toEqual([`${width}px`, `${(width * 180) / 320}px`]);
  });

  // 75 s is picture 7, within the count of 8, but with 7 made the last one available is picture 6.
  it.each<[string, PictureIndex | null, number]>([
    ['no index', null, 0],
    ['a picture not made yet', index(), 75],
    ['a time that is not a number', index(), Number.NaN],
  ])('shows nothing for %s', (_name, pictures, time) => {
    const { container } = render(<SeekPicture index={pictures} time={time} width={320} />);
    expect(container.innerHTML).toBe('');
    // Not even a request for a sheet is made, so nothing can appear later.
    expect(decoding.size).toBe(0);
  });

  it('keeps the picture it shows until the next sheet has decoded, and none once not made', async () => {
    const pictures = index();
    const [first, second] = pictures.sheets as [string, string];
    const { container, rerender } = render(<SeekPicture index={pictures} time={5} width={320} />);
    await decoded(first);
    await vi.waitFor(() => expect(box(container)).not.toBeNull());
    rerender(<SeekPicture index={pictures} time={45} width={320} />);
    // 45 s lies on the second sheet. It has been asked for but not decoded, so the first sheet
    // must still be showing.
    await vi.waitFor(() => expect(decoding.has(second)).toBe(true));
    expect(box(container)!.style.backgroundImage).toBe(`url("${first}")`);
    await decoded(second);
    await vi.waitFor(() => expect(box(container)!.style.backgroundImage).toBe(`url("${second}")`));
    // Back on the first sheet, decoded already: at once.
    rerender(<SeekPicture index={pictures} time={25} width={320} />);
    // Read without waiting: 25 s is picture 2, in the first column of the second row.
    expect(box(container)!.style.backgroundPosition).toBe('0px -180px');
    // 79 s is picture 7 again, not made. Unlike a sheet still decoding, this removes the old
    // picture immediately.
    rerender(<SeekPicture index={pictures} time={79} width={320} />);
    expect(box(container)).toBeNull();
  });

  it('shows nothing of a sheet that cannot be decoded, and asks for it again later', async () => {
    const pictures = index();
    const sheet = pictures.sheets[0]!;
    const first = render(<SeekPicture index={pictures} time={5} width={320} />);
    await vi.waitFor(() => expect(decoding.has(sheet)).toBe(true));
    decoding.get(sheet)!.fail();
    // Emptied so that finding the address again below proves a second request.
    decoding.clear();
    // A timer runs after the pending promise callbacks, so the failure has been handled before the
    // box is looked for.
    await new Promise((r) => setTimeout(r, 0));
    expect(box(first.container)).toBeNull();
    first.unmount();
    render(<SeekPicture index={pictures} time={5} width={320} />);
    await vi.waitFor(() => expect(decoding.has(sheet)).toBe(true));
  });
});

describe('loading an index', () => {
  // Answers are functions, so each response or rejection comes into being when fetch is called; a
  // rejection made with the table would have no handler yet.
  it.each<[string, () => Promise<Response>, boolean]>([
    [
      'an index, its sheets beside it',
      async () =>
        new Response(
          JSON.stringify({
            interval: 10,
            tile_width: 320,
            tile_height: 180,
            columns: 5,
            rows: 5,
            count: 3,
            made: 3,
            sheets: ['0.webp'],
          }),
        ),
      true,
    ],
    ['a refusal', async () => new Response('', { status: 403 }), false],
    ['no JSON', async () => new Response('<html>'), false],
    ['no answer', () => Promise.reject(new TypeError('offline')), false],
  ])('%s', async (_name, answer, read) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const index = await loadPictureIndex('http://m/pictures/k/t/index.json');
    // The index names its sheets relative to itself: "0.webp" beside index.json becomes a full
    // address in the same folder. A refusal, a body that is not JSON and a failed request all give
    // null instead of throwing.
    if (read) expect(index?.sheets).toEqual(['http://m/pictures/k/t/0.webp']);
    else expect(index).toBeNull();
  });
});
