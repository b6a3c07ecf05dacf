/*
 * Checks which titles and artists a typed text or filter finds, by comparing ids with the
 * fixture's. Each search goes through `get` and reads only the first page, so the expected sets
 * must fit on one.
 */
import { describe, expect, it } from 'vitest';
import { getCasts, search } from '../../protocol/lists.ts';
import { get, serveCatalogue } from './catalogue_api_support.ts';

serveCatalogue();

describe('search', () => {
  // The blank defaults come before the spread, so a case's own values win. Sorting is by text:
  // '112' before '12', and '140' before '3'.
  const found = async (params: Record<string, string>) =>
    (
      (await get(search, { title: '', type: '', genre: '', offset: '0', ...params })).items as {
        id: string;
      }[]
    )
      .map((t) => t.id)
      .sort();

  // The genre filter also takes category names: the third genre row uses the name of title 1's
  // category. Filters narrow together, so a text that finds series 101 finds nothing once the type
  // is movie.
  it.each([
    [{ title: 'كليد' }, ['2']],
    [{ title: 'کلید' }, ['2']],
    [{ title: 'طلایی' }, ['2']],
    [{ title: 'golden KEY' }, ['2']],
    [{ title: 'باغهای' }, ['3']],
    [{ title: 'باغ های شب' }, ['3']],
    [{ title: 'باغ‌های' }, ['3']],
    [{ title: 'MOUNTAIN' }, ['1']],
    [{ title: 'يك راز' }, ['101']],
    [{ title: 'a BIG Secret' }, ['101']],
    // آ and ا are one letter to the search, typed either way.
    [{ title: 'ازمایشی 12' }, ['112', '12']],
    [{ title: 'آزمایشی 12' }, ['112', '12']],
    // Shorter than the index's trigrams: found all the same.
    [{ title: 'شب' }, ['3']],
    [{ title: 'Ke' }, ['2']],
    [{ title: 'ك' }, ['1', '101', '2']],
    // Index syntax in the text is only text.
    [{ title: '"key" OR *' }, []],
    [{ title: 'NEAR(a b)' }, []],
    [{ title: 'راز', type: 'series' }, ['101']],
    [{ title: 'راز', type: 'movie' }, []],
    [{ genre: 'اکشن', type: 'series' }, ['101', '102', '103', '104', '105']],
    [{ genre: 'درام' }, ['1']],
    [{ genre: 'دسته 1' }, ['1']],
    [{ imdb_min: '9', imdb_max: '10' }, ['2']],
    [{ imdb_min: '1', imdb_max: '5' }, ['140', '3', '40']],
    [{ title: 'کوهستان', genre: 'اکشن', imdb_min: '8', imdb_max: '10' }, ['1']],
  ])('finds %o', async (params, ids) => {
    expect(await found(params)).toEqual(ids);
  });

  // Arabic letters, Persian letters and Latin capitals must all lead to the same single artist.
  it.each([['كريم'], ['کریم'], ['KARIM'], ['یزدانی']])(
    'finds the artist "%s" with the same letters',
    async (text) => {
      const answer = await get(getCasts, { search: text, offset: '0' });
      expect(answer).toMatchObject({ has_more: false });
      expect((answer.casts as { id: string }[]).map((c) => c.id)).toEqual(['3']);
    },
  );

  it('lists the artists with the most titles first', async () => {
    const casts = (await get(getCasts, { offset: '0', search: '' })).casts as {
      id: string;
    }[];
    // Only first place is checked, so the order further down is left open.
    expect(casts[0]!.id).toBe('1');
  });
});
