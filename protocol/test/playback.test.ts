import { describe, expect, it } from 'vitest';
import type { Body } from '../json.ts';
import {
  type DownloadWish,
  dlDownload,
  dlStatus,
  type PreparationStatus,
  readCodecs,
} from '../playback.ts';

const READY = {
  status: 'completed',
  subtitleUrl: null,
  audioTracks: [],
  audioTrack: null,
  subtitleTracks: [],
  creditsAt: null,
  picturesUrl: null,
  downloadId: null,
} as const;

describe('asking for a file', () => {
  it.each<[string, DownloadWish, Record<string, string>]>([
    ['nothing more', {}, {}],
    ['what the TV decodes', { codecs: ['h264', 'aac'] }, { codecs: 'h264,aac' }],
    ['a TV that decodes nothing it knows of', { codecs: [] }, {}],
    ['an audio track', { audio: 0 }, { audio: '0' }],
    ['an audio language', { audioLanguage: 'eng' }, { audio_language: 'eng' }],
    ['where it starts', { start: 1843.25 }, { start: '1843.250' }],
    ['the start as no place', { start: 0 }, {}],
  ])('sends %s beside the file', (_name, wish, more) => {
    expect(dlDownload.params('ref', '7', wish)).toEqual({ tp: 'pl', id: 'ref', id2: '7', ...more });
  });

  it('reads of "codecs" the names it knows, once each', () => {
    expect(readCodecs('hevc,aac.6,hevc,,dolby,AAC')).toEqual(['hevc', 'aac.6']);
  });

  it.each<[string, Body, unknown]>([
    ['nothing', undefined, undefined],
    [
      'a ready file',
      { status: 'completed', file_url: 'http://m/a.mp4' },
      { ...READY, fileUrl: 'http://m/a.mp4' },
    ],
    [
      'a ready stream with its subtitle',
      { status: 'completed', file_url: 'http://m/k/t/index.m3u8', subtitle_url: 'http://m/k.srt' },
      { ...READY, fileUrl: 'http://m/k/t/index.m3u8', subtitleUrl: 'http://m/k.srt' },
    ],
    [
      'a file whose credits begin 40 min in',
      { status: 'completed', file_url: 'u', credits_at: 2400.5 },
      { ...READY, fileUrl: 'u', creditsAt: 2400.5 },
    ],
    [
      'credits at no time it can use',
      { status: 'completed', file_url: 'u', credits_at: '2400' },
      { ...READY, fileUrl: 'u' },
    ],
    [
      'a job still making it',
      { status: 'completed', file_url: 'u', download_id: 42 },
      { ...READY, fileUrl: 'u', downloadId: 42 },
    ],
    [
      'its seek pictures',
      { status: 'completed', file_url: 'u', pictures_url: 'http://m/pictures/k/t/index.json' },
      { ...READY, fileUrl: 'u', picturesUrl: 'http://m/pictures/k/t/index.json' },
    ],
    [
      'a subtitle address that is not text',
      { status: 'completed', file_url: 'http://m/a.mp4', subtitle_url: 7 },
      { ...READY, fileUrl: 'http://m/a.mp4' },
    ],
    [
      'its tracks, those without a whole id passed over',
      {
        status: 'completed',
        file_url: 'u',
        audio_tracks: [
          { id: 1, language: 'eng', channels: 6, codec: 'ac3' },
          { id: 2, title: 'دوبله', language: '', channels: 1.5, codec: '' },
          { id: '3' },
          4,
        ],
        audio_track: 2,
        subtitle_tracks: [
          { id: 3, language: 'fa', url: 'http://m/k.3.srt' },
          { id: 4, title: 'PGS' },
          { id: 5.5, url: 'x' },
        ],
      },
      {
        ...READY,
        fileUrl: 'u',
        audioTracks: [
          { id: 1, language: 'eng', title: null, channels: 6, codec: 'ac3' },
          { id: 2, language: null, title: 'دوبله', channels: null, codec: null },
        ],
        audioTrack: 2,
        subtitleTracks: [
          { id: 3, language: 'fa', title: null, url: 'http://m/k.3.srt' },
          { id: 4, language: null, title: 'PGS', url: null },
        ],
      },
    ],
    [
      'a ready file without its address',
      { status: 'completed' },
      { status: 'error', message: null },
    ],
    [
      'a ready file whose address is not text',
      { status: 'completed', file_url: 5, message: 'خراب' },
      { status: 'error', message: 'خراب' },
    ],
    ['a refusal', { status: 'error', message: 'نه' }, { status: 'error', message: 'نه' }],
    ['a refusal without a message', { status: 'error' }, { status: 'error', message: null }],
    [
      'a job started',
      { status: 'started', download_id: 42 },
      { status: 'started', downloadId: 42 },
    ],
    ['a job without its id', { status: 'started' }, { status: 'started', downloadId: null }],
    [
      'a job id as text',
      { status: 'started', download_id: '42' },
      { status: 'started', downloadId: null },
    ],
    [
      'a job id that is not whole',
      { status: 'started', download_id: 4.5 },
      { status: 'started', downloadId: null },
    ],
    ['a status nothing acts on', { status: 'queued' }, { status: null }],
    ['no status', {}, { status: null }],
  ])('%s', (_name, body, read) => {
    expect(dlDownload.decode(body)).toEqual(read);
  });
});

describe("a preparation's status", () => {
  const base: PreparationStatus = {
    status: '',
    progress: 0,
    error: null,
    message: null,
    secondsLeft: null,
    queuePosition: null,
    notice: null,
    slow: false,
  };
  it.each<[string, Body, Partial<PreparationStatus>]>([
    [
      'a progress',
      { status: 'downloading', progress: 37 },
      { status: 'downloading', progress: 37 },
    ],
    ['a progress over 100', { progress: 150 }, { progress: 100 }],
    ['a progress below 0', { progress: -5 }, { progress: 0 }],
    ['a progress not whole', { progress: 37.6 }, { progress: 38 }],
    ['a progress as text', { progress: '37' }, {}],
    ['a status as a number', { status: 5 }, { status: '5' }],
    ['a null status', { status: null }, {}],
    [
      'a failure with its text',
      { status: 'failed', error: 'دیسک پر' },
      { status: 'failed', error: 'دیسک پر' },
    ],
    ['a failure without a text to show', { error: 3 }, { error: '' }],
    ['a null error', { error: null }, {}],
    ['a refusal', { status: 'error', message: 'نه' }, { status: 'error', message: 'نه' }],
    [
      'the time left',
      { status: 'downloading', progress: 40, seconds_left: 12 },
      { status: 'downloading', progress: 40, secondsLeft: 12 },
    ],
    [
      'a place in the queue',
      { status: 'pending', queue_position: 3 },
      { status: 'pending', queuePosition: 3 },
    ],
    ['counts that are no counts', { seconds_left: 0, queue_position: '2' }, {}],
    ['a count not whole', { seconds_left: 2.5, queue_position: -1 }, {}],
    [
      'made slower than it plays, said so',
      { status: 'completed', notice: 'کند', slow: true },
      { status: 'completed', notice: 'کند', slow: true },
    ],
    ['a notice that is no text, a slowness not true', { notice: 5, slow: 'yes' }, {}],
  ])('%s', (_name, body, read) => {
    expect(dlStatus.decode(body)).toEqual({ ...base, ...read });
  });

  it('is nothing for no answer', () => {
    expect(dlStatus.decode(undefined)).toBeUndefined();
  });
});
