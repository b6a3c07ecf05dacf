import { describe, expect, it } from 'vitest';
import type { Body } from '../json.ts';
import { getPosition, NO_PLACE, placeKind, savePosition } from '../places.ts';

describe('what a place is worth', () => {
  it.each<[number, number, ReturnType<typeof placeKind>]>([
    // A long film: kept from 30 s, watched from 95 %.
    [29.9, 7200, 'none'],
    [30, 7200, 'kept'],
    [6839, 7200, 'kept'],
    [6840, 7200, 'watched'],
    // A 30-second clip: kept from a tenth of it.
    [2.9, 30, 'none'],
    [12, 30, 'kept'],
    [28.5, 30, 'watched'],
    [31, 30, 'watched'],
    // A length not known yet: never watched, kept from 30 s.
    [29, 0, 'none'],
    [5000, 0, 'kept'],
  ])('%d s into %d s is %s', (position, duration, kind) => {
    expect(placeKind(position, duration)).toBe(kind);
  });
});

describe('the endpoints', () => {
  it('sends a place in seconds to the millisecond', () => {
    expect(savePosition.params('7', 'ref', 12.3456, 29.99999)).toEqual({
      movie_id: '7',
      encrypted_url: 'ref',
      position: '12.346',
      duration: '30',
    });
  });

  it.each<[string, Body, unknown]>([
    ['nothing', undefined, { success: false, message: null }],
    ['a refusal', { success: false, message: 'نه' }, { success: false, message: 'نه' }],
    [
      "a movie's file without a place",
      { success: true, title: 'فیلم', next: null },
      { success: true, title: 'فیلم', place: NO_PLACE, next: null, qualities: [] },
    ],
    [
      "a movie's file among others",
      {
        success: true,
        title: 'فیلم',
        next: null,
        qualities: [
          { label: '1080p', encrypted_url: 'a', current: true },
          { label: 720, encrypted_url: 'b' },
          { label: '480p' },
        ],
      },
      {
        success: true,
        title: 'فیلم',
        place: NO_PLACE,
        next: null,
        qualities: [
          { label: '1080p', encryptedUrl: 'a', current: true },
          { label: '720', encryptedUrl: 'b', current: false },
        ],
      },
    ],
    [
      "a movie's one file with something to play: nothing to choose",
      {
        success: true,
        title: 'فیلم',
        next: null,
        qualities: [{ label: '1080p', encrypted_url: 'a', current: true }, { label: '720p' }],
      },
      { success: true, title: 'فیلم', place: NO_PLACE, next: null, qualities: [] },
    ],
    [
      'an episode with a place and a next one',
      {
        success: true,
        title: 'سریال',
        position: 12.5,
        duration: 30,
        played_at: 5,
        next: {
          encrypted_url: 'n',
          seasons_name: 1,
          episodes_name: '2',
          order: '2',
          image_url: 'http://s/img/title/3?v=1&type=thumbnail',
        },
      },
      {
        success: true,
        title: 'سریال',
        place: { position: 12.5, duration: 30, watched: false, playedAt: 5 },
        next: {
          encryptedUrl: 'n',
          title: 'سریال',
          season: { name: '1' },
          episode: { name: '2', order: '2' },
          imageUrl: 'http://s/img/title/3?v=1&type=thumbnail',
        },
        qualities: [],
      },
    ],
    [
      'a next one with nothing to play',
      { success: true, title: 'سریال', next: { seasons_name: '1' } },
      { success: true, title: 'سریال', place: NO_PLACE, next: null, qualities: [] },
    ],
  ])("a file's place: %s", (_name, body, read) => {
    expect(getPosition.decode(body)).toEqual(read);
  });
});
