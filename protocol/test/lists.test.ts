import { describe, expect, it } from 'vitest';
import type { Body } from '../json.ts';
import { getCasts, getFavorites, getGenres, getNewMovies, search } from '../lists.ts';

describe('a page of a list', () => {
  it.each<[string, Body]>([
    ['nothing', undefined],
    ['an answer that is not an object', [1, 2]],
    ['no list key', { has_more: true }],
    ['a null list', { movies: null }],
    ['a list that is not a list', { movies: { id: '1' } }],
  ])('fails with %s', (_name, body) => {
    expect(getNewMovies.decode(body)).toBeUndefined();
  });

  it.each<[string, Body, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['absent', undefined, false],
    ['null', null, false],
    ['not a boolean', 'true', false],
  ])('"has_more" %s reads as %s', (_name, hasMore, read) => {
    const body: Body = hasMore === undefined ? { movies: [] } : { movies: [], has_more: hasMore };
    expect(getNewMovies.decode(body)?.hasMore).toBe(read);
  });

  it('leaves out the elements that are not objects', () => {
    const page = getNewMovies.decode({ movies: [{ id: 'a' }, null, 'b', 3, [], { id: 2 }] });
    expect(page?.items.map((item) => item.id)).toEqual(['a', '2']);
  });

  it.each<[string, Body, boolean]>([
    ['"success" true', { success: true, favorites: [] }, true],
    ['"success" false', { success: false, favorites: [{ id: '1' }] }, false],
    ['"success" as text', { success: 'true', favorites: [] }, false],
    ['no "success"', { favorites: [] }, false],
  ])('the viewer\'s own lists need "success": %s', (_name, body, ok) => {
    expect(getFavorites.decode(body) !== undefined).toBe(ok);
  });
});

describe('the parameters, in the order they are sent', () => {
  const query = { title: 'a b', type: 'series', genre: 'درام', imdbRange: '' };
  it.each<[string, Record<string, string>, [string, string][]]>([
    ['a first page', getNewMovies.params(0), [['offset', '0']]],
    [
      'the filter after the offset',
      getFavorites.params(20, 'series'),
      [
        ['offset', '20'],
        ['filter', 'series'],
      ],
    ],
    ['the genres for the search page: none', getGenres.params(), []],
    [
      'a search without a rating range',
      search.params(query, 40),
      [
        ['title', 'a b'],
        ['type', 'series'],
        ['genre', 'درام'],
        ['offset', '40'],
      ],
    ],
    [
      'a search of the ratings below 5',
      search.params({ ...query, imdbRange: '1-5' }, 0),
      [
        ['title', 'a b'],
        ['type', 'series'],
        ['genre', 'درام'],
        ['offset', '0'],
        ['imdb_min', '1'],
        ['imdb_max', '5'],
      ],
    ],
    [
      'the first page of every artist',
      getCasts.params('', 0),
      [
        ['offset', '0'],
        ['search', ''],
      ],
    ],
    [
      'a further page of every artist',
      getCasts.params('', 20),
      [
        ['search', ''],
        ['offset', '20'],
      ],
    ],
    [
      'a search for an artist',
      getCasts.params('علی', 0),
      [
        ['search', 'علی'],
        ['offset', '0'],
      ],
    ],
  ])('%s', (_name, params, entries) => {
    expect(Object.entries(params)).toEqual(entries);
  });
});
