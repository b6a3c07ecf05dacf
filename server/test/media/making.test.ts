// What a file is made into for each TV: the streams kept or converted, its tracks, converted
// video's keyframes, and the fragments ffmpeg writes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { catalogueSource } from '../../src/catalogue/import/outline.ts';
import { CatalogueError } from '../../src/catalogue/import/schema.ts';
import { probeSources } from '../../src/catalogue/import/sources.ts';
import { planSegments } from '../../src/media/decision/plan.ts';
import { BoxTooLarge, FragmentReader } from '../../src/media/making/fmp4.ts';
import { MEDIA_MESSAGES } from '../../src/media/serving/downloads.ts';
import { fixtureCatalogue } from '../fixture.ts';
import {
  codecFilms,
  download,
  duration,
  fetchFile,
  fragmentTimes,
  keyframes,
  local,
  mediaDir,
  open,
  ready,
  referenceOf,
  segmentsOf,
  server,
  session,
  sourceOf,
  viewer,
  type Wish,
} from './helpers.ts';

beforeAll(() => {
  codecFilms();
  // ffmpeg makes them in a few seconds, much longer on a busy machine.
}, 120_000);

it('refuses a fragment larger than it may hold as soon as its size is known', () => {
  const reader = new FragmentReader(
    () => undefined,
    () => undefined,
    1000,
  );
  const head = Buffer.alloc(8);
  head.writeUInt32BE(5000);
  head.write('mdat', 4, 'latin1');
  expect(() => reader.push(head)).toThrow(BoxTooLarge);
});

describe('what each TV is given of a file', () => {
  // What this Chromium says it decodes, and a TV of HEVC and Dolby sound.
  const CHROMIUM =
    'h264.baseline,h264.main,h264,h264.10,vp9,vp9.2,av1,av1.10,aac,aac.6,opus,flac,mp3';
  const DOLBY_TV = 'h264.baseline,h264.main,h264,aac,aac.6,hevc,hevc.10,ac3,eac3';
  beforeAll(async () => {
    await open();
    return () => server.close();
  });

  /** Each stream of an output as "codec:channels", read by ffprobe from its segments. */
  async function streamsOf(answer: Record<string, unknown>): Promise<string[]> {
    const { durations, at } = await segmentsOf(answer);
    const parts = [(await fetchFile(at('init.mp4'))).rawPayload];
    for (let i = 0; i < durations.length; i++)
      parts.push((await fetchFile(at(`${i}.m4s`))).rawPayload);
    const joined = join(mediaDir, `joined-${randomBytes(4).toString('hex')}.mp4`);
    writeFileSync(joined, Buffer.concat(parts));
    onTestFinished(() => rmSync(joined, { force: true }));
    return execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'csv=p=0', joined],
    ])
      .toString()
      .trim()
      .split('\n')
      .map((line) => line.replace(/,$/, '').replace(',', ':'));
  }

  it.each<[string, string, Wish, string[] | 'direct']>([
    [
      'AC-3 beside a Persian dub: the dub, as it is',
      'codecs/ac3.mkv',
      { codecs: CHROMIUM },
      ['h264', 'aac:2'],
    ],
    [
      'AC-3 5.1 chosen: AAC 5.1',
      'codecs/ac3.mkv',
      { codecs: CHROMIUM, audio: '1' },
      ['h264', 'aac:6'],
    ],
    [
      'English chosen last on this TV: the AC-3 track, in AAC 5.1',
      'codecs/ac3.mkv',
      { codecs: CHROMIUM, audio_language: 'eng' },
      ['h264', 'aac:6'],
    ],
    [
      'AC-3 5.1 for a TV that says nothing: AAC stereo',
      'codecs/ac3.mkv',
      { audio: '1' },
      ['h264', 'aac:2'],
    ],
    [
      'AC-3 5.1 for a TV of AC-3: as it is',
      'codecs/ac3.mkv',
      { codecs: DOLBY_TV, audio: '1' },
      ['h264', 'ac3:6'],
    ],
    ['HEVC: H.264', 'codecs/hevc.mkv', { codecs: CHROMIUM }, ['h264', 'aac:2']],
    ['HEVC for a TV of HEVC: as it is', 'codecs/hevc.mkv', { codecs: DOLBY_TV }, ['hevc', 'aac:2']],
    ['E-AC-3 in an MP4: AAC', 'codecs/eac3.mp4', { codecs: CHROMIUM }, ['h264', 'aac:2']],
    [
      'E-AC-3 in an MP4 for a TV of E-AC-3: the file itself',
      'codecs/eac3.mp4',
      { codecs: DOLBY_TV },
      'direct',
    ],
    ['DTS 5.1: AAC 5.1', 'codecs/dts.mkv', { codecs: CHROMIUM }, ['h264', 'aac:6']],
    ['FLAC: as it is', 'codecs/flac.mkv', { codecs: CHROMIUM }, ['h264', 'flac:2']],
  ])('%s', async (_name, path, wish, streams) => {
    await sourceOf(6, path);
    const answer = await ready(6, session, undefined, wish);
    if (streams === 'direct') expect(answer.file_url).toMatch(/\.mp4\?exp=/);
    else expect(await streamsOf(answer)).toEqual(streams);
  });

  it('lists the audio and subtitle tracks, and serves those of text as SubRip', async () => {
    await sourceOf(6, 'codecs/ac3.mkv');
    const answer = await ready(6, session, undefined, { codecs: CHROMIUM });
    expect(answer).toMatchObject({
      audio_tracks: [
        { id: 1, language: 'eng', channels: 6, codec: 'ac3' },
        { id: 2, language: 'per', title: 'دوبله فارسی', channels: 2, codec: 'aac' },
      ],
      audio_track: 2,
      subtitle_tracks: [
        { id: 3, language: 'per', url: expect.stringMatching(/\.3\.srt\?exp=/) },
        { id: 4, language: 'eng', url: expect.stringMatching(/\.4\.srt\?exp=/) },
      ],
    });
    const tracks = answer.subtitle_tracks as { url: string }[];
    const texts = [];
    for (const { url } of tracks) {
      const file = await fetchFile(local(url));
      expect(file.statusCode).toBe(200);
      texts.push(new TextDecoder('utf-8', { fatal: true }).decode(file.rawPayload));
    }
    expect(texts[0]).toContain('00:00:00,500 --> 00:00:02,500\nزیرنویس درون فایل');
    // ASS as its plain text.
    expect(texts[1]).toContain('00:00:00,500 --> 00:00:02,500\nHello world\n');
    const other = tracks[0]!.url.replace(/\.3\.srt/, '.1.srt');
    expect((await fetchFile(local(other))).statusCode).toBe(404);

    // A file served as it stands has its mov_text taken out too.
    await sourceOf(6, 'codecs/eac3.mp4');
    const direct = await ready(6, session, undefined, { codecs: DOLBY_TV });
    const [inside] = direct.subtitle_tracks as { url: string }[];
    expect((await fetchFile(local(inside!.url))).body).toContain('زیرنویس درون فایل');
  });

  it('shares an output between TVs that decode the same, however they say it', async () => {
    await sourceOf(6, 'codecs/hevc.mkv');
    const other = await viewer();
    const reordered = CHROMIUM.split(',').reverse().join(',');
    const keys = (
      await Promise.all([
        ready(6, session, undefined, { codecs: CHROMIUM }),
        ready(6, other, undefined, { codecs: `${reordered},dolby-vision` }),
        ready(6, other, undefined, { codecs: DOLBY_TV }),
      ])
    ).map((answer) => /\/media\/(\w+)\//.exec(answer.file_url as string)![1]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('makes converted video with its keyframes where the segments start, from any of them', async () => {
    await sourceOf(6, 'codecs/hevc.mkv');
    const answer = await ready(6, session, undefined, { codecs: CHROMIUM });
    const { at, durations } = await segmentsOf(answer);
    const plan = planSegments(keyframes('codecs/hevc.mkv'), duration('codecs/hevc.mkv'));
    expect(durations).toHaveLength(plan.length);
    const init = (await fetchFile(at('init.mp4'))).rawPayload;
    // The last first, as a seek far ahead asks for it, then the rest.
    for (const i of [plan.length - 1, ...plan.keys()]) {
      const segment = await fetchFile(at(`${i}.m4s`));
      expect(segment.statusCode).toBe(200);
      const times = fragmentTimes(init, segment.rawPayload);
      expect(times).toHaveLength(1);
      expect(times[0]! - 1).toBeCloseTo(plan[i]!.start, 1);
    }
  });

  it('tells a TV that cannot show a file so', async () => {
    await sourceOf(6, 'codecs/hevc.mkv');
    const answer = await download(await referenceOf(6), 6, session, { codecs: 'vp9,aac' });
    expect(answer).toEqual({ status: 'error', message: MEDIA_MESSAGES.undecodable });
  });
});

describe('a file that is not what its name says', () => {
  it('is refused at import and at play when it is a playlist naming a film elsewhere', async () => {
    await open();
    onTestFinished(() => server.close());
    const outside = mkdtempSync(join(tmpdir(), 'zentavo-outside-'));
    onTestFinished(() => rmSync(outside, { recursive: true, force: true }));
    const elsewhere = join(outside, 'private.mp4');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=24:duration=4'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', elsewhere],
    ]);
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n${elsewhere}\n#EXT-X-ENDLIST\n`;
    mkdirSync(join(mediaDir, 'movies'), { recursive: true });
    writeFileSync(join(mediaDir, 'movies/disguised.mp4'), playlist);

    const title = {
      ...fixtureCatalogue().titles[5]!,
      files: [{ label: '1080p', source: 'movies/disguised.mp4' }],
    };
    const catalogue = { ...fixtureCatalogue(), titles: [title] };
    const settings = { mediaDir, ffprobePath: 'ffprobe' };
    const refused = await probeSources(catalogueSource(catalogue), server.db, settings).catch(
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(CatalogueError);
    expect((refused as CatalogueError).problems).toEqual([
      expect.stringMatching(
        /files\[0\]: "source" movies\/disguised\.mp4 .*"hls", not as a container/,
      ),
    ]);

    // Named by a catalogue loaded before inputs were limited, it is not played either.
    await sourceOf(6, 'movies/disguised.mp4');
    expect(await download(await referenceOf(6), 6)).toEqual({
      status: 'error',
      message: MEDIA_MESSAGES.unreadable,
    });
  });
});
