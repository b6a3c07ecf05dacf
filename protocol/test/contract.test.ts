// The contract at compile time: a decoder reads only the keys of its endpoint's answer type.
// Each `@ts-expect-error` below fails the type check (npm run typecheck) the day its line
// compiles, that is, the day a decoder could read a key its answer lacks.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { type AnswerOf, type Endpoint, failure } from '../endpoint.ts';
import { at, type Body, isSuccess, messageOf, objects, type Received, textForm } from '../json.ts';
import type { DlDownloadAnswer, dlDownload } from '../playback.ts';
import { readStartup, type StartupDocument } from '../startup.ts';
import { type MovieDataAnswer, readVideo } from '../title.ts';

describe('reading an answer', () => {
  // As a decoder receives it (a declared type would narrow to the plain JSON assigned).
  const download = {
    status: 'completed',
    file_url: 'http://s/a.mp4',
    subtitle_url: 'http://s/a.srt',
    audio_tracks: [{ id: 1, language: 'fa' }, 3],
  } as Received<DlDownloadAnswer>;

  it('reads the keys of the answer, at any depth, and no other', () => {
    expect(at(download, 'subtitle_url')).toBe('http://s/a.srt');
    expect(objects(at(download, 'audio_tracks')).map((track) => at(track, 'language'))).toEqual([
      'fa',
    ]);
    // @ts-expect-error a key that no member of the answer has
    expect(at(download, 'subtitles_url')).toBe(undefined);
    // @ts-expect-error a key of the answer, asked of one of its tracks
    objects(at(download, 'audio_tracks')).map((track) => at(track, 'file_url'));
    // @ts-expect-error a list is not text
    textForm(at(download, 'audio_tracks'));
  });

  it('reads nothing from a body that no answer type describes', () => {
    const plain: Body = { status: 'completed' };
    // @ts-expect-error plain JSON has no keys to read
    expect(at(plain, 'status')).toBe('completed');
  });

  it('asks for "success" and "message" only of the answers that have them', () => {
    const movie = { success: false, message: 'نه' } as Received<MovieDataAnswer>;
    expect([isSuccess(movie), messageOf(movie), failure(movie)]).toEqual([
      false,
      'نه',
      { success: false, message: 'نه' },
    ]);
    // @ts-expect-error dl-download's answer has no "success"
    isSuccess(download);
    const noMessage = {} as Received<StartupDocument>;
    // @ts-expect-error nor has the start-up document a "message"
    messageOf(noMessage);
  });

  it('holds a decoder to the type of its answer', () => {
    expectTypeOf<AnswerOf<typeof dlDownload>>().toEqualTypeOf<DlDownloadAnswer>();
    // A decoder of another answer, or of plain JSON, is not one of this endpoint's.
    const wrong: Pick<Endpoint<[], unknown, DlDownloadAnswer>, 'decode'>[] = [
      // @ts-expect-error a video's reader does not read dl-download's answer
      { decode: readVideo },
      // @ts-expect-error nor does a reader of any JSON
      { decode: (body: Body) => body },
    ];
    expect(wrong).toHaveLength(2);
  });
});

describe('the start-up document', () => {
  const full = { h3_font: '2', h3_font_2: 'u', font_name: 'http://a', sh_font_name: 'http://b' };
  it.each<[string, Body, ReturnType<typeof readStartup>]>([
    [
      'all four texts',
      full,
      { version: '2', updateUrl: 'u', serverUrl: 'http://a', secondUrl: 'http://b' },
    ],
    [
      'a second address that is not text',
      { ...full, sh_font_name: 5 },
      { version: '2', updateUrl: 'u', serverUrl: 'http://a', secondUrl: null },
    ],
    ['a version given as a number', { ...full, h3_font: 2 }, undefined],
    ['no server address', { h3_font: '2', h3_font_2: 'u' }, undefined],
    ['a list', [full], undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_name, body, read) => {
    expect(readStartup(body)).toEqual(read);
  });
});
