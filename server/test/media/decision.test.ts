/*
 * Runs tables of literal cases through four functions, with no film, ffmpeg run or server. A
 * described file and the codecs a TV names go through decodesOf and decide, and the short output
 * text is compared with the one in the table; planOf must then read that text back into the same
 * plan. Two further tables check which lines of ffmpeg's messages are kept for the log, and where
 * planSegments cuts a film given its keyframes and its end. The cases share the stream constants
 * below and vary them by spreading, so a change to one constant reaches many rows.
 */
import { describe, expect, it } from 'vitest';
import { ASSUMED_CODECS, type Codec } from '../../../protocol/playback.ts';
import { decide, decodesOf, planOf } from '../../src/media/decision/decide.ts';
import { planSegments } from '../../src/media/decision/plan.ts';
import { ffmpegFailure } from '../../src/media/making/ffmpeg.ts';
import type { MediaProbe, StreamProbe } from '../../src/media/source/probe.ts';

/**
 * The index is left out because file() numbers the streams by their place in the list.
 */
type Stream = Omit<StreamProbe, 'index'>;

/**
 * ffprobe names a container by the list of formats its reader covers, so an MP4 and a MOV carry
 * the same text.
 */
const MKV = 'matroska,webm';
const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';

/**
 * Stream positions become the ids that the expected outputs speak of: [h264, ac3, dubbed] gives 0,
 * 1 and 2. When indexFirst is not given the key is absent, not set to undefined, as for a
 * container where the question was not asked.
 */
function file(container: string, streams: Stream[], indexFirst?: boolean): MediaProbe {
  return {
    container,
    duration: 3,
    start: 0,
    ...(indexFirst === undefined ? {} : { indexFirst }),
    streams: streams.map((stream, index) => ({ index, ...stream })),
  };
}

const h264: Stream = { type: 'video', codec: 'h264', profile: 'High', pixelFormat: 'yuv420p' };
const hevc: Stream = { type: 'video', codec: 'hevc', profile: 'Main', pixelFormat: 'yuv420p' };
const aac: Stream = { type: 'audio', codec: 'aac', channels: 2 };
/**
 * Marked as the file's default and in six channels, so a row that picks the dub over it shows that
 * language outweighs the default mark.
 */
const ac3: Stream = { type: 'audio', codec: 'ac3', channels: 6, language: 'eng', default: true };
const dubbed: Stream = { ...aac, language: 'per', title: 'دوبله' };

// What this Chromium says it decodes, what a TV of HEVC and Dolby sound says, and what the
// server takes a TV to decode that does not say.
const CHROMIUM: Codec[] = [
  ...['h264.baseline', 'h264.main', 'h264', 'h264.10', 'vp9', 'vp9.2', 'av1', 'av1.10'],
  ...['aac', 'aac.6', 'opus', 'flac', 'mp3'],
] as Codec[];
const DOLBY_TV: Codec[] = [...ASSUMED_CODECS, 'hevc', 'hevc.10', 'aac.6', 'ac3', 'eac3'];
/**
 * An array of its own, passed as it is or spread with more names, as the HEVC Main case does.
 */
const ASSUMED = [...ASSUMED_CODECS];

// The last column is the output's short form. "direct" is the file served as it stands; "v0 a2"
// takes streams 0 and 2 unchanged; "=" names what a stream is converted to; "a-" is no sound; null
// means the TV can be given nothing. For example AC-3 in six channels at index 1 becomes "a1=aac6"
// for a list holding aac.6, but "a1=aac2" for the assumed codecs.
describe('what a file becomes for a TV', () => {
  // Asked for: a track by its id, or (text) one in a language, the one chosen last.
  it.each<[string, MediaProbe, Codec[], number | string | undefined, string | null]>([
    [
      'an MP4 of H.264 and AAC, index first',
      file(MP4, [h264, aac], true),
      CHROMIUM,
      undefined,
      'direct',
    ],
    [
      'the same with its index at the end',
      file(MP4, [h264, aac], false),
      CHROMIUM,
      undefined,
      'v0 a1',
    ],
    ['Matroska of what the TV decodes', file(MKV, [h264, aac]), ASSUMED, undefined, 'v0 a1'],
    [
      'H.264 High 10 on a TV without it',
      file(MKV, [{ ...h264, profile: 'High 10', pixelFormat: 'yuv420p10le' }, aac]),
      ASSUMED,
      undefined,
      'v0=h264.high a1',
    ],
    [
      'H.264 High on a TV of Main only',
      file(MKV, [h264, aac]),
      ['h264.main', 'aac'],
      undefined,
      'v0=h264.main a1',
    ],
    ['HEVC on a TV that decodes it', file(MP4, [hevc, aac], true), DOLBY_TV, undefined, 'direct'],
    ['HEVC on this Chromium', file(MP4, [hevc, aac], true), CHROMIUM, undefined, 'v0=h264.high a1'],
    [
      'HEVC Main 10 on a TV of HEVC Main',
      file(MKV, [{ ...hevc, profile: 'Main 10', pixelFormat: 'yuv420p10le' }, aac]),
      [...ASSUMED, 'hevc'],
      undefined,
      'v0=h264.high a1',
    ],
    [
      'AC-3 and a Persian dub: the dub first',
      file(MKV, [h264, ac3, dubbed]),
      CHROMIUM,
      undefined,
      'v0 a2',
    ],
    [
      'AC-3 5.1 asked for, kept in 5.1 as AAC',
      file(MKV, [h264, ac3, dubbed]),
      CHROMIUM,
      1,
      'v0 a1=aac6',
    ],
    ['AC-3 5.1 on a TV of AAC stereo', file(MKV, [h264, ac3, dubbed]), ASSUMED, 1, 'v0 a1=aac2'],
    ['AC-3 on a TV that decodes it', file(MKV, [h264, ac3, dubbed]), DOLBY_TV, 1, 'v0 a1'],
    [
      'a Persian track known by its title only',
      file(MKV, [h264, ac3, { ...aac, title: 'Farsi' }]),
      CHROMIUM,
      undefined,
      'v0 a2',
    ],
    [
      "no Persian track: the file's default",
      file(MKV, [h264, { ...aac, language: 'eng' }, { ...aac, language: 'fre', default: true }]),
      CHROMIUM,
      undefined,
      'v0 a2',
    ],
    ['a track asked for that is not one', file(MKV, [h264, aac]), CHROMIUM, 0, 'v0 a1'],
    [
      'English chosen last: before the Persian dub',
      file(MKV, [h264, ac3, dubbed]),
      CHROMIUM,
      'eng',
      'v0 a1=aac6',
    ],
    [
      'English chosen last, the file tagging it otherwise',
      file(MKV, [h264, dubbed, { ...aac, language: 'en' }]),
      CHROMIUM,
      'eng',
      'v0 a2',
    ],
    [
      'a language chosen last that the file lacks: the dub',
      file(MKV, [h264, ac3, dubbed]),
      CHROMIUM,
      'fre',
      'v0 a2',
    ],
    [
      'E-AC-3 in an MP4, on this Chromium',
      file(MP4, [h264, { type: 'audio', codec: 'eac3', channels: 2 }], true),
      CHROMIUM,
      undefined,
      'v0 a1=aac2',
    ],
    [
      'E-AC-3 in an MP4, on a TV that decodes it',
      file(MP4, [h264, { type: 'audio', codec: 'eac3', channels: 2 }], true),
      DOLBY_TV,
      undefined,
      'direct',
    ],
    [
      'DTS 5.1',
      file(MKV, [h264, { type: 'audio', codec: 'dts', profile: 'DTS', channels: 6 }]),
      CHROMIUM,
      undefined,
      'v0 a1=aac6',
    ],
    [
      'FLAC, which this Chromium plays',
      file(MKV, [h264, { type: 'audio', codec: 'flac', channels: 2 }]),
      CHROMIUM,
      undefined,
      'v0 a1',
    ],
    [
      'FLAC on a TV without it',
      file(MKV, [h264, { type: 'audio', codec: 'flac', channels: 2 }]),
      ASSUMED,
      undefined,
      'v0 a1=aac2',
    ],
    [
      'AAC 5.1 in an MP4 on a TV of stereo',
      file(MP4, [h264, { ...aac, channels: 6 }], true),
      ASSUMED,
      undefined,
      'v0 a1=aac2',
    ],
    [
      'mono sound converted stays mono',
      file(MKV, [h264, { type: 'audio', codec: 'pcm_s16le', channels: 1 }]),
      CHROMIUM,
      undefined,
      'v0 a1=aac1',
    ],
    [
      'an MP4 of two tracks, the first asked for',
      file(MP4, [h264, aac, { ...aac, language: 'eng' }], true),
      CHROMIUM,
      1,
      'direct',
    ],
    [
      'an MP4 of two tracks, the second asked for',
      file(MP4, [h264, aac, { ...aac, language: 'eng' }], true),
      CHROMIUM,
      2,
      'v0 a2',
    ],
    [
      'a cover image before the picture',
      file(MKV, [{ type: 'video', codec: 'mjpeg', picture: true }, h264, aac]),
      CHROMIUM,
      undefined,
      'v1 a2',
    ],
    ['a film without sound', file(MKV, [h264]), CHROMIUM, undefined, 'v0 a-'],
    [
      'nothing to show: HEVC on a TV without H.264',
      file(MKV, [hevc, aac]),
      ['vp9', 'aac'],
      undefined,
      null,
    ],
    [
      'nothing to hear: AC-3 on a TV without AAC',
      file(MKV, [h264, ac3]),
      ['h264'],
      undefined,
      null,
    ],
  ])('%s', (_name, probe, codecs, wanted, output) => {
    // The codecs are joined with commas and sent through decodesOf, so the rows also cover the
    // reading of a TV's list. The one "wanted" column fills two parameters by its type: 1 is a
    // track id, 'eng' a language, and the other parameter stays undefined.
    const decision = decide(
      probe,
      decodesOf(codecs.join(',')),
      typeof wanted === 'number' ? wanted : undefined,
      typeof wanted === 'string' ? wanted : undefined,
    );
    expect(decision.output).toBe(output);
    // The output text has to hold the whole plan, since planOf gets nothing else. A new kind of
    // conversion must therefore be both written into the text and read back from it. Decisions
    // that carry no plan are passed over.
    if ('plan' in decision) expect(planOf(decision.output)).toEqual(decision.plan);
  });

  it.each<[string, string | undefined]>([
    ['nothing said', undefined],
    ['an empty list', ''],
    ['only names it does not know', 'dolby-vision,truehd'],
  ])('takes a TV that says %s to decode H.264 and AAC in stereo', (_name, said) => {
    // Both sides are sorted because only the members matter, not their order. A list of nothing
    // but unknown names ends up like no list at all, instead of leaving a TV that decodes nothing.
    expect([...decodesOf(said)].sort()).toEqual([...ASSUMED_CODECS].sort());
  });
});

// The columns are the start of the messages, their end, and the line kept. In the second row the
// decoding error is passed over for the line that names the cause, and forty equal lines shrink to
// one. Where no cause is recognised, the first line stands in: "a", then the end's "c" and "d".
describe("ffmpeg's failure as the log keeps it", () => {
  it.each<[string, string, string, string]>([
    [
      'the cause, then what it led to',
      '[mp4 @ 0x5] Cannot write moov atom before EAC3 packets parsed.\nCould not write header for output file #0 (incorrect codec parameters ?): Invalid argument\n',
      '',
      '[mp4 @ 0x5] Cannot write moov atom before EAC3 packets parsed. | Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument',
    ],
    [
      'a cause after damage it read past, and many lines after it',
      '[h264 @ 0x1] error while decoding MB 3 4, bytestream -5\n[mp4 @ 0x2] Could not find tag for codec pcm_s24le in stream #1, codec not currently supported in container\n',
      `${'[aac @ 0x3] Queue input is backward in time\n'.repeat(40)}Conversion failed!\n`,
      '[mp4 @ 0x2] Could not find tag for codec pcm_s24le in stream #1, codec not currently supported in container | [aac @ 0x3] Queue input is backward in time | Conversion failed!',
    ],
    ['nothing named: its first line', 'a\nb\nc\nd\n', 'c\nd\n', 'a | c | d'],
    ['nothing said', '', '', ''],
  ])('%s', (_name, head, tail, kept) => {
    // An empty tail in the table stands for messages short enough that start and end are the same
    // text. The first row then hands over both of its lines twice, and each may appear only once
    // in the result.
    expect(ffmpegFailure(head, tail || head)).toBe(kept);
  });
});

describe('the segment plan', () => {
  // The columns are the keyframe times, the film's end, and the expected pairs of start and
  // length. A segment runs to the first keyframe about 6 s or more after its start: from 0 the
  // irregular row passes 1 and 5 and cuts at 7, then passes 8 and cuts at 20, leaving 1 s. A gap
  // of 5.9995 s counts as 6, or the cut would slip a whole keyframe further. A keyframe at the end
  // itself starts no segment, as that one would be empty.
  it.each([
    [
      'keyframes every 2 s',
      [0, 2, 4, 6, 8, 10, 12],
      13,
      [
        [0, 6],
        [6, 6],
        [12, 1],
      ],
    ],
    [
      'keyframes a hair short of 6 s apart',
      [0, 5.9995, 11.999],
      14,
      [
        [0, 5.9995],
        [5.9995, 5.9995],
        [11.999, 2.001],
      ],
    ],
    [
      'keyframes 10 s apart',
      [0.021, 10.021, 20.021],
      25,
      [
        [0.021, 10],
        [10.021, 10],
        [20.021, 4.979],
      ],
    ],
    [
      'irregular keyframes',
      [0, 1, 5, 7, 8, 20],
      21,
      [
        [0, 7],
        [7, 13],
        [20, 1],
      ],
    ],
    [
      'a keyframe at the very end',
      [0, 6, 12],
      12,
      [
        [0, 6],
        [6, 6],
      ],
    ],
  ])('%s', (_name, keyframes, end, expected) => {
    // Lengths are rounded because a subtraction such as 14 - 11.999 need not give exactly 2.001 in
    // floating point. Starts are compared unrounded: they must be the keyframe times themselves.
    const plan = planSegments(keyframes, end).map((s) => [s.start, Number(s.duration.toFixed(6))]);
    expect(plan).toEqual(expected);
  });
});
