// Where each viewer left each file, kept in the database: it follows the viewer to their other
// TVs and to every server, marks files watched, lists what to go on with, and is forgotten
// with the title's history.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHistory, removeHistory } from '../../protocol/lists.ts';
import { getPosition, savePosition } from '../../protocol/places.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { refreshDownloadLinks } from '../../protocol/title.ts';
import { getContinueWatching, getProgress } from '../../protocol/viewing.ts';
import type { Catalogue } from '../src/catalogue/import/schema.ts';
import { Queries } from '../src/catalogue/queries.ts';
import { PREPARE_MESSAGES } from '../src/media/making/prepare.ts';
import { MESSAGES } from '../src/routes/web_api/shared.ts';
import { fixtureCatalogue } from './fixture.ts';
import {
  json,
  newViewer,
  Phone,
  signInTv,
  startServer,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';

const SECRET = { SERVER_SECRET: 'one secret that both servers of this test hold' };
const MOVIE = '5';
const SERIES = '101';

/** Movie 5 in two qualities; series 101 with a teaser season, two seasons and a teaser. */
function catalogue(): Catalogue {
  const c = fixtureCatalogue();
  const file = (source: string) => ({ label: '', source });
  for (const t of c.titles) {
    if (String(t.id) === MOVIE) {
      t.files = [
        { label: '1080p', source: 'movies/5-1080.mp4' },
        { label: '720p', source: 'movies/5-720.mp4', subtitle: 'movies/5-720.srt' },
      ];
    }
    if (String(t.id) === SERIES) {
      t.seasons = [
        { name: 'تیزر', episodes: [{ name: 'تیزر', file: file('s/teaser.mp4') }] },
        {
          name: '1',
          episodes: [
            { name: '1', file: file('s/1-1.mp4') },
            { name: '2', file: file('s/1-2.mp4') },
          ],
        },
        {
          name: '2',
          episodes: [
            { name: 'تیزر', file: file('s/2-teaser.mp4') },
            { name: '1', file: file('s/2-1.mp4') },
          ],
        },
      ];
    }
  }
  return c;
}

let server: TestServer;
let other: TestServer;
let viewers = 0;

beforeAll(async () => {
  server = await startServer({ env: SECRET });
  other = await startServer({ env: SECRET, besides: server });
  await server.load(catalogue());
});
afterAll(async () => {
  await other.close();
  await server.close();
});

const newTv = () => newViewer(server, `watcher${++viewers}`);

type Links = {
  videos: ({ label: string; encrypted_url: string } & Record<string, unknown>)[] | null;
  season: { episodes: ({ encrypted_url: string } & Record<string, unknown>)[] }[] | null;
};

async function links(session: string, id: string, on = server): Promise<Links> {
  const answer = json(await tvPost(on, refreshDownloadLinks, { movie_id: id }, session));
  return answer.data as Links;
}

const save = async (
  session: string,
  id: string,
  reference: string,
  position: string,
  duration: string,
  on = server,
) =>
  json(
    await tvPost(
      on,
      savePosition,
      { movie_id: id, encrypted_url: reference, position, duration },
      session,
    ),
  );

const place = async (session: string, id: string, reference: string, on = server) =>
  json(await tvGet(on, getPosition, { movie_id: id, encrypted_url: reference }, session));

const continueRow = async (session: string, on = server) =>
  json(await tvGet(on, getContinueWatching, {}, session)).items as Record<string, unknown>[];

const progress = async (session: string, ids: string) =>
  json(await tvGet(server, getProgress, { ids }, session));

describe("a viewer's places", () => {
  it('follow the viewer to their other TV, on another server', async () => {
    const username = `watcher${++viewers}`;
    const phone = new Phone(server);
    await phone.register(username);
    const first = (await signInTv(server, phone)).session;
    const elsewhere = new Phone(other);
    await elsewhere.signIn(username);
    const second = (await signInTv(other, elsewhere)).session;

    const [, hd720] = (await links(first, MOVIE)).videos!;
    expect(await save(first, MOVIE, hd720!.encrypted_url, '12.25', '30')).toEqual({
      success: true,
      watched: false,
    });

    const [hd1080] = (await links(second, MOVIE, other)).videos!;
    const kept = await place(second, MOVIE, hd720!.encrypted_url, other);
    expect((kept.qualities as { current?: true }[]).map((q) => q.current)).toEqual([
      undefined,
      true,
    ]);
    expect(kept).toMatchObject({
      success: true,
      position: 12.25,
      duration: 30,
      next: null,
      // Its other quality beside it, to play on in from the same place.
      qualities: [
        { label: hd1080!.label, encrypted_url: expect.any(String) },
        { label: hd720!.label, encrypted_url: expect.any(String), current: true },
      ],
    });
    // Both qualities carry the movie's place.
    for (const video of (await links(second, MOVIE, other)).videos!) {
      expect(video).toMatchObject({ position: 12.25, duration: 30 });
    }
    const [resumed] = await continueRow(second, other);
    expect(resumed).toMatchObject({
      id: MOVIE,
      file: { kind: 'movie', label: '720p' },
      position: 12.25,
      duration: 30,
    });
    // Its reference is the same file's, its subtitle with it.
    const reference = resumed!.encrypted_url as string;
    expect(await place(second, MOVIE, reference, other)).toMatchObject({ position: 12.25 });
    const asked = json(
      await tvGet(other, dlDownload, { tp: 'pl', id: reference, id2: MOVIE }, second),
    );
    // Taken: the fixture has no media, so its file is looked for and not found.
    expect(asked).toEqual({ status: 'error', message: PREPARE_MESSAGES.missing });
    expect(await progress(second, MOVIE)).toEqual({
      success: true,
      progress: [{ id: MOVIE, progress: 12.25 / 30, watched: false }],
    });
  });

  it('keep a place, clear it near the start, mark the file watched near its end', async () => {
    const { session } = await newTv();
    const reference = (await links(session, MOVIE)).videos![0]!.encrypted_url;
    const steps: [string, string, Record<string, unknown>, number][] = [
      ['40', '7200', { position: 40, watched: undefined }, 1],
      // Played back to its start: nothing to resume.
      ['5', '7200', { position: undefined, watched: undefined }, 0],
      ['6900', '7200', { position: undefined, watched: true }, 0],
      // Started again: a place again, and not watched until its end.
      ['100', '7200', { position: 100, watched: undefined }, 1],
      // A length the player did not know keeps the one known.
      ['7000', '0', { position: undefined, watched: true, duration: 7200 }, 0],
    ];
    for (const [position, duration, expected, inRow] of steps) {
      await save(session, MOVIE, reference, position, duration);
      const answer = await place(session, MOVIE, reference);
      for (const [key, value] of Object.entries(expected)) {
        expect(answer[key], `${position}/${duration}: ${key}`).toBe(value);
      }
      expect(await continueRow(session), `${position}/${duration}`).toHaveLength(inRow);
    }
    expect((await progress(session, `${MOVIE},7`)).progress).toEqual([
      { id: MOVIE, progress: 0, watched: true },
    ]);
  });

  // Finished, then started again and left before the end: the mark goes with the new place.
  it.each([
    ['a movie', MOVIE, (l: Links) => l.videos![0]!.encrypted_url, 7200, 0, 6552, 0.91],
    // One of its five episodes, half of it the second time.
    [
      'a series',
      SERIES,
      (l: Links) => l.season![1]!.episodes[0]!.encrypted_url,
      2800,
      0.2,
      1400,
      0.1,
    ],
  ])(
    'of %s watched and started again: not watched while the place is kept',
    async (_kind, id, file, duration, done, at, again) => {
      const { session } = await newTv();
      const reference = file(await links(session, id));
      const progressOf = async () => (await progress(session, id)).progress;
      await save(session, id, reference, String(duration), String(duration));
      expect(await progressOf()).toEqual([{ id, progress: done, watched: id === MOVIE }]);
      await save(session, id, reference, String(at), String(duration));
      expect(await progressOf()).toEqual([
        { id, progress: expect.closeTo(again, 6), watched: false },
      ]);
      const kept = await place(session, id, reference);
      expect(kept).toMatchObject({ position: at });
      expect(kept.watched).toBeUndefined();
      expect(await continueRow(session)).toMatchObject([{ id, position: at }]);
    },
  );

  it("of a series: each episode's, the next episode, the series' share", async () => {
    const { session } = await newTv();
    const seasons = (await links(session, SERIES)).season!;
    const [teaser, e11, e12, teaser2, e21] = seasons.flatMap((s) => s.episodes);
    const next = async (episode: { encrypted_url: string } | undefined) =>
      (await place(session, SERIES, episode!.encrypted_url)).next as Record<string, string> | null;
    // Teasers are skipped on the way, and after the last there is none.
    expect(await next(teaser)).toMatchObject({ seasons_name: '1', episodes_name: '1' });
    expect(await next(e11)).toMatchObject({
      seasons_name: '1',
      episodes_name: '2',
      order: '2',
      // The series' picture, as its card shows it.
      image_url: expect.stringMatching(new RegExp(`/img/title/${SERIES}\\?v=\\w+&type=thumbnail$`)),
    });
    expect(await next(e12)).toMatchObject({ seasons_name: '2', episodes_name: '1', order: '2' });
    expect(await next(e21)).toBeNull();
    const following = await next(e12);
    expect(await place(session, SERIES, following!.encrypted_url!)).toMatchObject({
      success: true,
      next: null,
    });

    await save(session, SERIES, e11!.encrypted_url, '2790', '2800');
    server.clock.now += 1000;
    await save(session, SERIES, e12!.encrypted_url, '1400', '2800');
    const episodes = (await links(session, SERIES)).season!.flatMap((s) => s.episodes);
    expect(episodes[1]).toMatchObject({ watched: true, duration: 2800 });
    expect(episodes[1]!.position).toBeUndefined();
    expect(episodes[2]).toMatchObject({ position: 1400, played_at: server.clock.now });
    expect(episodes[3]!.position).toBeUndefined();
    expect(teaser2).toBeDefined();
    // One of five watched and half of another.
    expect((await progress(session, SERIES)).progress).toEqual([
      { id: SERIES, progress: 1.5 / 5, watched: false },
    ]);
    expect(await continueRow(session)).toMatchObject([
      {
        id: SERIES,
        file: { kind: 'episode', seasons_name: '1', episodes_name: '2', order: '2' },
        position: 1400,
      },
    ]);
  });

  it('are refused for a reference that is not this title’s, or a place that is no number', async () => {
    const { session } = await newTv();
    const reference = (await links(session, MOVIE)).videos![0]!.encrypted_url;
    const middle = reference.length >> 1;
    const altered = `${reference.slice(0, middle)}${reference[middle] === 'A' ? 'B' : 'A'}${reference.slice(middle + 1)}`;
    const cases: [Record<string, string>, string][] = [
      [
        { movie_id: MOVIE, encrypted_url: altered, position: '1', duration: '2' },
        MESSAGES.badReference,
      ],
      [
        { movie_id: '6', encrypted_url: reference, position: '1', duration: '2' },
        MESSAGES.badReference,
      ],
      [
        { movie_id: MOVIE, encrypted_url: reference, position: '-1', duration: '2' },
        MESSAGES.badRequest,
      ],
      [
        { movie_id: MOVIE, encrypted_url: reference, position: '1e3', duration: '2' },
        MESSAGES.badRequest,
      ],
      [{ movie_id: MOVIE, encrypted_url: reference, position: '1' }, MESSAGES.badRequest],
    ];
    for (const [fields, message] of cases) {
      expect(json(await tvPost(server, savePosition, fields, session))).toEqual({
        success: false,
        message,
      });
    }
    expect(await place(session, '6', reference)).toEqual({
      success: false,
      message: MESSAGES.badReference,
    });
    for (const ids of ['1,x', Array.from({ length: 101 }, (_, i) => i + 1).join(',')]) {
      expect(await progress(session, ids)).toEqual({
        success: false,
        message: MESSAGES.badRequest,
      });
    }
    expect(await progress(session, '')).toEqual({ success: true, progress: [] });
  });

  it('are forgotten with the title’s history, and with its file', async () => {
    const { session, profileId } = await newTv();
    const movie = (await links(session, MOVIE)).videos![0]!.encrypted_url;
    const episode = (await links(session, SERIES)).season![1]!.episodes[0]!.encrypted_url;
    await new Queries(server.db).recordWatch(profileId, Number(MOVIE), server.clock.now);
    await save(session, MOVIE, movie, '60', '7200');
    await save(session, SERIES, episode, '60', '2800');
    expect(await continueRow(session)).toHaveLength(2);

    expect(json(await tvPost(server, removeHistory, { movie_id: MOVIE }, session))).toEqual({
      success: true,
    });
    expect(
      json(await tvGet(server, getHistory, { offset: '0', filter: 'all' }, session)).history,
    ).toEqual([]);
    expect((await place(session, MOVIE, movie)).position).toBeUndefined();
    expect((await continueRow(session)).map((item) => item.id)).toEqual([SERIES]);

    // The episode's video leaves the catalogue: its place has nothing left to resume.
    const without = catalogue();
    const series = without.titles.find((t) => String(t.id) === SERIES)!;
    series.seasons![1]!.episodes[0]!.file!.source = 's/1-1-new.mp4';
    await server.load(without);
    try {
      expect(await continueRow(session)).toEqual([]);
      expect(await place(session, SERIES, episode)).toEqual({
        success: false,
        message: MESSAGES.fileGone,
      });
    } finally {
      await server.load(catalogue());
    }
  });
});
