/*
 * Checks over HTTP what the catalogue answers for the home page, for single titles and for their
 * pictures. The data tests ask through `get` and compare the answers with fixture values and item
 * shapes. The picture tests take addresses from such answers, or write them by hand, and request
 * them from the same server. `serveCatalogue` has to be called at the top level, since it
 * registers the hooks that start that server.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import { getNewMovies, getNewSeries } from '../../protocol/lists.ts';
import { getMovieData } from '../../protocol/title.ts';
import {
  ARTIST,
  expectShape,
  expectTitleItem,
  get,
  serveCatalogue,
  server,
} from './catalogue_api_support.ts';
import { ORIGIN } from './helpers.ts';

serveCatalogue();

describe('home and title data', () => {
  it('gives slides with poster addresses and two rows with thumbnails', async () => {
    const answer = await get(getHomeData);
    expect(answer.success).toBe(true);
    const data = answer.data as Record<string, Record<string, unknown>[]>;
    // The ids are strings, so sorting puts '101' before '2'; slide order itself is not checked.
    expect(data.slides!.map((t) => t.id).sort()).toEqual(['1', '101', '2']);
    expect(data.ongoing_series).toHaveLength(10);
    expect(data.latest_movies).toHaveLength(20);
    for (const item of [...data.slides!, ...data.ongoing_series!, ...data.latest_movies!]) {
      expectTitleItem(item);
    }
    expect(data.ongoing_series!.every((t) => t.type === 'series')).toBe(true);
  });

  it('gives a title with its genres, categories and people', async () => {
    const answer = await get(getMovieData, { id: '1' });
    expect(answer.success).toBe(true);
    const data = answer.data as Record<string, unknown>;
    expectTitleItem(data);
    expect(data).toMatchObject({
      id: '1',
      is_series: false,
      is_liked: false,
      imdb_rating: '8.5',
      runtime: '120 min',
      release_date: '2029-01-01',
      genres: [
        { id: '1', name: 'اکشن' },
        { id: '2', name: 'درام' },
      ],
      categories: [{ id: '201', name: 'دسته 1' }],
      directors: [{ id: '1', name: 'علی رضایی' }],
    });
    expect(typeof data.description).toBe('string');
    const cast = data.cast as Record<string, unknown>[];
    // Compared unsorted, so the cast's order counts, and person 1, the director, must not be in
    // it.
    expect(cast.map((c) => c.id)).toEqual(['2', '3']);
    for (const person of [...cast, ...(data.directors as Record<string, unknown>[])]) {
      expectShape(person, ARTIST);
      expect(person.image_url).toMatch(/\/img\/artist\/\d+\?v=/);
    }
  });

  it.each([
    ['101', { is_series: true }],
    ['45', { is_series: false }],
  ])('tells title %s apart and leaves out what it lacks', async (id, expected) => {
    const data = (await get(getMovieData, { id })).data as Record<string, unknown>;
    expect(data).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so the absent ones need their own check; a null or empty
    // value would fail here.
    if (id === '45') {
      expect(data).not.toHaveProperty('imdb_rating');
      expect(data).not.toHaveProperty('video_quality');
    }
  });
});

describe('images', () => {
  it('serves a title picture full size or as a thumbnail, for fetch() from anywhere', async () => {
    const item = ((await get(getNewMovies)).movies as Record<string, string>[])[0]!;
    const sizes: number[] = [];
    for (const url of [item.image_url!, item.thumbnail_url!, item.poster_url!]) {
      // `inject` is given a path, so the origin is cut off the full address.
      const response = await server.app.inject({ method: 'GET', url: url.slice(ORIGIN.length) });
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({
        'content-type': 'image/webp',
        'content-length': String(response.rawPayload.length),
        'access-control-allow-origin': '*',
      });
      expect(response.headers['cache-control']).toContain('immutable');
      sizes.push((await sharp(response.rawPayload).metadata()).width);
    }
    // Widths follow the order of the addresses above: full size, thumbnail, poster. The poster
    // keeps the full width.
    expect(sizes[1]).toBeLessThan(sizes[0]!);
    expect(sizes[2]).toBe(sizes[0]);
  });

  it('draws generated pictures as a screenful asks for them all at once, each once', async () => {
    const items = (await get(getNewSeries)).series as Record<string, string>[];
    // Eight series with each thumbnail listed twice make 16 requests at once. Eight distinct
    // bodies then mean that both requests for a picture got the same bytes and that no two series
    // share a picture.
    const urls = items.slice(0, 8).flatMap((item) => [item.thumbnail_url!, item.thumbnail_url!]);
    const answers = await Promise.all(
      urls.map((url) => server.app.inject({ method: 'GET', url: url.slice(ORIGIN.length) })),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(urls.map(() => 200));
    const pictures = answers.map((answer) => answer.rawPayload.toString('base64'));
    expect(new Set(pictures).size).toBe(8);
  });

  // Covers an id without a title, a picture kind that is not served, an encoded climb out of the
  // directory, and '1e3', which `Number` would read as 1000.
  it.each([
    '/img/title/9999?v=1',
    '/img/poster/1?v=1',
    '/img/title/..%2F..%2Fserver.db?v=1',
    '/img/genre/1e3?v=1',
  ])('answers 404 for %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
