import { describe, expect, it } from 'vitest';
import { readNamedItem, readTitleItem, type TitleItem } from '../items.ts';
import type { JsonObject } from '../json.ts';

describe('a title item', () => {
  const empty: TitleItem = {
    id: '',
    title: '',
    imageUrl: '',
    thumbnailUrl: '',
    posterUrl: '',
    imdbRating: null,
    videoQuality: null,
  };
  it.each<[string, JsonObject, Partial<TitleItem>]>([
    ['nothing at all', {}, {}],
    ['a numeric id in its text form', { id: 7 }, { id: '7' }],
    ['a title that is not text', { title: 5 }, { title: '' }],
    ['a null title', { title: null }, { title: '' }],
    ['an image address in its text form', { image_url: 12 }, { imageUrl: '12' }],
    ['thumbnail and poster only as text', { thumbnail_url: 5, poster_url: true }, {}],
    ['a rating as text', { imdb_rating: '7.5' }, { imdbRating: '7.5' }],
    ['a rating as a number', { imdb_rating: 8 }, { imdbRating: 8 }],
    ['a null rating', { imdb_rating: null }, {}],
    ['a rating of another type', { imdb_rating: true }, {}],
    ['a language as text, the empty one too', { video_quality: '' }, { videoQuality: '' }],
    ['a language in its text form', { video_quality: 720 }, { videoQuality: '720' }],
    ['a null language', { video_quality: null }, {}],
  ])('%s', (_name, json, read) => {
    expect(readTitleItem(json)).toEqual({ ...empty, ...read });
  });
});

describe('a genre or an artist', () => {
  it.each<[JsonObject, ReturnType<typeof readNamedItem>]>([
    [
      { id: 7, name: 'درام', image_url: 'http://s/g.webp' },
      { id: '7', name: 'درام', imageUrl: 'http://s/g.webp' },
    ],
    [{ id: '3' }, { id: '3', name: '', imageUrl: '' }],
    [
      { id: '3', name: null, image_url: 4 },
      { id: '3', name: '', imageUrl: '' },
    ],
  ])('%o reads as %o', (json, read) => {
    expect(readNamedItem(json)).toEqual(read);
  });
});
