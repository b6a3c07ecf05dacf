/*
 * Checks what the Play button starts. Two tables first run chooseVideo, for movies, and
 * nextToWatch, for series, on parsed data without a page. The last two tests then click the button
 * in the drawn page, where the choice also depends on a quality picked earlier and on the places
 * that come with the links. Play starts with "resume", a file card with "ask".
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../protocol/json.ts';
import { readSeason } from '../../protocol/title.ts';
import { trackReport } from '../src/common/viewing';
import { chooseVideo, nextToWatch } from '../src/pages/movie/play';
import { LINKS_LOADING, PLAY, PLAY_ON } from '../src/pages/movie/screen';
import {
  file,
  holdTitleRequests,
  LINKS_PATH,
  last,
  pageLayer,
  SEASONS,
  SERIES,
  sent,
  show,
  top,
  video,
} from './movie_support';
import { settle } from './support';

holdTitleRequests();

describe('what Play plays', () => {
  // A plain label gives a file with the reference "enc-" plus the label; a pair with null gives a
  // file without one.
  const videos = (...labels: (string | [string, null])[]) =>
    labels.map((label) => (typeof label === 'string' ? file(label) : file(label[0], label[1])));

  // Columns are the name, the files, the label kept from an earlier choice and the label expected.
  // A kept label need not match exactly: "720p HEVC" finds "720p". It also yields to playability:
  // with "1080p" kept but lacking a reference, "720p" is chosen.
  it.each<[string, ReturnType<typeof videos>, string | null, string | null]>([
    ['the best there is', videos('480p', '1080p', '720p'), null, '1080p'],
    ['the quality last chosen', videos('480p', '1080p', '720p'), '720p', '720p'],
    ['one of the same resolution', videos('480p', '720p'), '720p HEVC', '720p'],
    ['the best where the one chosen is not there', videos('480p', '1080p'), '4K', '1080p'],
    ['named qualities', videos('HD', 'UHD', 'SD'), null, 'UHD'],
    ['the first of labels that name none', videos('دوبله', 'زیرنویس'), null, 'دوبله'],
    ['one with something to play', videos(['1080p', null], '720p'), '1080p', '720p'],
    ['nothing', videos(['1080p', null]), null, null],
  ])('a movie: %s', (_name, files, kept, chosen) => {
    expect(chooseVideo(files, kept)?.label ?? null).toBe(chosen);
  });

  /** Episodes named by their order, with their places: [name, played at, watched, position]. */
  const series = (...seasons: [string, [string, number, boolean, number][]][]) =>
    seasons.map(([name, episodes]) =>
      readSeason({
        seasons_name: name,
        episodes: episodes.map(([episode, playedAt, watched, position]) => ({
          episodes_name: episode,
          encrypted_url: `enc-${name}-${episode}`,
          duration: 100,
          ...(playedAt > 0 ? { played_at: playedAt } : {}),
          ...(watched ? { watched } : {}),
          ...(position > 0 ? { position } : {}),
        })),
      }),
    );

  // Zeros and false are left out of the JSON, so a row of 0, false, 0 is an episode never opened.
  // In the second case the play times are 5, 9 and 7; the 9 belongs to episode 2, which is
  // unfinished, giving "enc-1-2". In the third, the 9 belongs to a finished episode and the next
  // one is watched too, so the choice moves on to "enc-1-3".
  it.each<[string, ReturnType<typeof series>, string | null]>([
    [
      'nothing played: the first, past the teaser',
      series(
        ['تیزر', [['تیزر', 0, false, 0]]],
        [
          '1',
          [
            ['1', 0, false, 0],
            ['2', 0, false, 0],
          ],
        ],
      ),
      'enc-1-1',
    ],
    [
      'the one last played, its place kept',
      series([
        '1',
        [
          ['1', 5, true, 0],
          ['2', 9, false, 40],
          ['3', 7, false, 0],
        ],
      ]),
      'enc-1-2',
    ],
    [
      'after one finished, the next not watched',
      series(
        [
          '1',
          [
            ['1', 9, true, 0],
            ['2', 5, true, 0],
            ['3', 0, false, 0],
          ],
        ],
        ['2', [['1', 0, false, 0]]],
      ),
      'enc-1-3',
    ],
    [
      'after the last, one not watched before it',
      series([
        '1',
        [
          ['1', 0, false, 0],
          ['2', 9, true, 0],
        ],
      ]),
      'enc-1-1',
    ],
    [
      'all watched: the first again',
      series([
        '1',
        [
          ['1', 3, true, 0],
          ['2', 9, true, 0],
        ],
      ]),
      'enc-1-1',
    ],
    ['only a teaser', series(['تیزر', [['تیزر', 0, false, 0]]]), 'enc-تیزر-تیزر'],
    ['no episode', series(['1', []]), null],
  ])('a series: %s', (_name, seasons, chosen) => {
    expect(nextToWatch(seasons)?.episode.encryptedUrl ?? null).toBe(chosen);
  });

  it('is first of the hero buttons, resumes without asking, and a chosen quality is kept for it', async () => {
    const navigator = await show(
      { is_series: false },
      {
        success: true,
        data: { videos: [video('480p'), { ...video('1080p'), position: 61, duration: 5400 }] },
      },
    );
    const buttons = [...pageLayer().querySelectorAll('.movie-actions [data-focusable]')];
    expect(buttons[0]?.classList).toContain('movie-play');
    // The 1080p file carries a position of 61 out of 5400, so the button offers to continue
    // instead of to start.
    expect(buttons[0]!.textContent).toBe(PLAY_ON);
    fireEvent.click(buttons[0]!);
    expect(top(navigator).args).toEqual({
      encryptedUrl: 'enc-1080p',
      movieId: '7',
      videoTitle: 'Film 1080p',
      start: 'resume',
    });
    navigator.pop();
    // Playing a file from its card is what makes 480p the kept quality.
    fireEvent.click(pageLayer().querySelectorAll('[data-link-card]')[0]!);
    expect(top(navigator).args).toMatchObject({ encryptedUrl: 'enc-480p', start: 'ask' });
    navigator.pop();
    fireEvent.click(pageLayer().querySelector('.movie-play')!);
    // The first click on Play gave 1080p; the same button now gives 480p, because the kept choice
    // outranks the better file.
    expect(top(navigator).args).toMatchObject({ encryptedUrl: 'enc-480p', start: 'resume' });
  });

  it("names a series' episode, and after watching asks for the files again without a word", async () => {
    const navigator = await show(SERIES, { success: true, data: { season: SEASONS } });
    // A function, so that each use queries the page again after a redraw.
    const play = () => pageLayer().querySelector('.movie-play')!;
    // SEASONS begins with a teaser that has a reference, yet Play names the first episode of
    // season 1.
    expect(play().textContent).toBe(`${PLAY}فصل ۱ قسمت ۱`);
    fireEvent.click(play());
    expect(top(navigator).args).toMatchObject({ encryptedUrl: 'enc-1', start: 'resume' });
    let answered = () => {};
    // The promise callback runs at once, so answered already holds the real resolver when
    // trackReport gets the promise.
    trackReport(new Promise<void>((done) => (answered = done)));
    const asked = sent(LINKS_PATH).length;
    navigator.pop();
    // Once the player's report is answered.
    await settle();
    // The page is back on top but the report is still open, so no new links request may have gone
    // out; asked earlier, the answer could lack the new position.
    expect(sent(LINKS_PATH)).toHaveLength(asked);
    answered();
    await vi.waitFor(() => expect(sent(LINKS_PATH)).toHaveLength(asked + 1));
    // This refresh is silent: the earlier files stay without the loading text.
    expect(screen.queryByText(LINKS_LOADING)).toBeNull();
    // SEASONS is shared by the tests of this file, so the change is made on a deep copy.
    const seasons = structuredClone(SEASONS) as { episodes: JsonObject[] }[];
    Object.assign(seasons[1]!.episodes[0]!, { position: 50, duration: 100, played_at: 3 });
    await last(LINKS_PATH).answer({ success: true, data: { season: seasons } });
    expect(play().textContent).toBe(`${PLAY_ON}فصل ۱ قسمت ۱`);
  });
});
