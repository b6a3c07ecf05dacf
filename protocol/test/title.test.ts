import { describe, expect, it } from 'vitest';
import type { Body, JsonObject } from '../json.ts';
import { NO_PLACE } from '../places.ts';
import {
  getMovieData,
  readEpisode,
  readTitleData,
  refreshDownloadLinks,
  type TitleData,
  toggleLike,
} from '../title.ts';

describe("a title's details", () => {
  it.each<[string, Body, string | null]>([
    ['nothing', undefined, null],
    ['"success" false', { success: false, data: {} }, null],
    ['"success" false with a message', { success: false, message: 'پیدا نشد' }, 'پیدا نشد'],
    ['an empty message', { success: false, message: '' }, null],
    ['"success" as text', { success: 'true', data: {} }, null],
    ['no "data"', { success: true }, null],
    ['"data" that is not an object', { success: true, data: [] }, null],
  ])('fail with %s', (_name, body, message) => {
    expect(getMovieData.decode(body)).toEqual({ success: false, message });
  });

  const empty: TitleData = {
    isSeries: false,
    isLiked: false,
    imdbRating: '',
    releaseDate: '',
    runtime: '',
    description: '',
    genres: [],
    categories: [],
    directors: [],
    cast: [],
  };
  it.each<[string, JsonObject, Partial<TitleData>]>([
    ['nothing known', {}, {}],
    ['a series', { is_series: true, is_liked: true }, { isSeries: true, isLiked: true }],
    ['"is_series" as text or 1 is a movie', { is_series: 'true', is_liked: 1 }, {}],
    [
      'numbers in their text form',
      { imdb_rating: 7.5, runtime: 90 },
      {
        imdbRating: '7.5',
        runtime: '90',
      },
    ],
    [
      'groups and people, ids in their text form, what is not an object left out',
      {
        genres: [{ id: 3, name: 'درام' }, 'x', { id: '4' }],
        cast: [{ id: 9, name: 'سارا' }, null],
        directors: 'none',
      },
      {
        genres: [
          { id: '3', name: 'درام' },
          { id: '4', name: '' },
        ],
        cast: [{ id: '9', name: 'سارا', imageUrl: '' }],
      },
    ],
  ])('%s', (_name, json, read) => {
    expect(readTitleData(json)).toEqual({ ...empty, ...read });
  });
});

describe("a title's files", () => {
  it.each<[string, Body, unknown]>([
    ['nothing', undefined, { success: false, message: null }],
    ['a refusal', { success: false, message: 'دوباره' }, { success: false, message: 'دوباره' }],
    ['no "data"', { success: true }, { success: true, videos: null, seasons: null }],
    [
      "a movie's files",
      { success: true, data: { videos: [{ label: '720p', file_size: 700 }, 3], season: null } },
      {
        success: true,
        videos: [{ label: '720p', fileSize: '700', encryptedUrl: null, place: NO_PLACE }],
        seasons: null,
      },
    ],
    [
      "a series' seasons under the singular key",
      {
        success: true,
        data: { season: [{ seasons_name: 2, episode_count: 1, episodes: [{ order: '1' }] }] },
      },
      {
        success: true,
        videos: null,
        seasons: [
          {
            name: '2',
            episodeCount: '1',
            episodes: [{ name: null, order: '1', encryptedUrl: null, place: NO_PLACE }],
          },
        ],
      },
    ],
    [
      'a season without episodes',
      { success: true, data: { season: [{ seasons_name: 'تیزر', episodes: null }] } },
      {
        success: true,
        videos: null,
        seasons: [{ name: 'تیزر', episodeCount: null, episodes: [] }],
      },
    ],
  ])('%s', (_name, body, read) => {
    expect(refreshDownloadLinks.decode(body)).toEqual(read);
  });

  it.each<[JsonObject, ReturnType<typeof readEpisode>]>([
    [
      { episodes_name: '3', order: 2, encrypted_url: 'e' },
      { name: '3', order: '2', encryptedUrl: 'e', place: NO_PLACE },
    ],
    [
      {
        episodes_name: '3',
        order: '2',
        encrypted_url: 'e',
        position: 61.5,
        duration: 1200,
        played_at: 9,
      },
      {
        name: '3',
        order: '2',
        encryptedUrl: 'e',
        place: { position: 61.5, duration: 1200, watched: false, playedAt: 9 },
      },
    ],
    [
      { order: '2', encrypted_url: 'e', position: -4, duration: '1200', watched: 1 },
      { name: null, order: '2', encryptedUrl: 'e', place: NO_PLACE },
    ],
    [
      { order: '2', encrypted_url: 'e', watched: true },
      { name: null, order: '2', encryptedUrl: 'e', place: { ...NO_PLACE, watched: true } },
    ],
    [
      { episodes_name: null, order: '4', encrypted_url: '' },
      { name: null, order: '4', encryptedUrl: null, place: NO_PLACE },
    ],
    [{ encrypted_url: 5 }, { name: null, order: '', encryptedUrl: null, place: NO_PLACE }],
  ])('an episode %o reads as %o', (json, read) => {
    expect(readEpisode(json)).toEqual(read);
  });
});

describe('the favourite', () => {
  it.each<[Body, unknown]>([
    [
      { success: true, action: 'liked' },
      { success: true, liked: true },
    ],
    [
      { success: true, action: 'unliked' },
      { success: true, liked: false },
    ],
    [{ success: true }, { success: true, liked: false }],
    [
      { success: 'true', action: 'liked' },
      { success: false, message: null },
    ],
    [undefined, { success: false, message: null }],
  ])('%o reads as %o', (body, read) => {
    expect(toggleLike.decode(body)).toEqual(read);
  });
});
