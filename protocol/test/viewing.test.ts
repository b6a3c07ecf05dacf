import { describe, expect, it } from 'vitest';
import { getContinueWatching, getProgress } from '../viewing.ts';

describe('what the viewer watched', () => {
  it('reads the titles to go on with, leaving out those with nothing to play', () => {
    const item = { id: 4, title: 'الف', image_url: 'i', thumbnail_url: 't', poster_url: 'p' };
    const read = getContinueWatching.decode({
      success: true,
      items: [
        { ...item, encrypted_url: 'a', file: { kind: 'movie', label: '720p' }, position: 40 },
        {
          ...item,
          encrypted_url: 'b',
          file: { kind: 'episode', seasons_name: '2', order: '3' },
          position: 12,
          duration: 30,
        },
        { ...item, encrypted_url: '' },
        'x',
      ],
    });
    expect(
      read?.map(({ encryptedUrl, file, position, duration }) => [
        encryptedUrl,
        file,
        position,
        duration,
      ]),
    ).toEqual([
      ['a', { kind: 'movie', label: '720p' }, 40, 0],
      [
        'b',
        { kind: 'episode', season: { name: '2' }, episode: { name: null, order: '3' } },
        12,
        30,
      ],
    ]);
    expect(read?.[0]?.item).toMatchObject({ id: '4', title: 'الف', thumbnailUrl: 't' });
    expect(getContinueWatching.decode({ success: false, items: [] })).toBeUndefined();
  });

  it("reads the titles' progress by id, shares kept within 0 to 1", () => {
    const read = getProgress.decode({
      success: true,
      progress: [
        { id: 3, progress: 0.25, watched: false },
        { id: '4', progress: 7, watched: true },
        { id: '5', progress: 'half' },
      ],
    });
    expect(read).toEqual(
      new Map([
        ['3', { progress: 0.25, watched: false }],
        ['4', { progress: 1, watched: true }],
        ['5', { progress: 0, watched: false }],
      ]),
    );
    expect(getProgress.params(['1', '2'])).toEqual({ ids: '1,2' });
    expect(getProgress.decode(undefined)).toBeUndefined();
  });
});
