// Playing a file: asking the server for it, then following its preparation until it is ready.
import type { Endpoint } from './endpoint.ts';
import { at, messageOf, nonEmpty, objects, type Received } from './json.ts';

/**
 * What a TV may say it decodes, with dl-download's "codecs": H.264 by profile (Baseline, Main,
 * High, High 10), HEVC (Main, Main 10), VP9 (profiles 0 and 2), AV1 (8 and 10 bits); AAC in
 * stereo and in 5.1, AC-3, E-AC-3, DTS, Opus, FLAC and MP3.
 */
export const CODECS = [
  'h264.baseline',
  'h264.main',
  'h264',
  'h264.10',
  'hevc',
  'hevc.10',
  'vp9',
  'vp9.2',
  'av1',
  'av1.10',
  'aac',
  'aac.6',
  'ac3',
  'eac3',
  'dts',
  'opus',
  'flac',
  'mp3',
] as const;

export type Codec = (typeof CODECS)[number];

/** What a TV that does not say is taken to decode: H.264 and AAC in stereo. */
export const ASSUMED_CODECS: readonly Codec[] = ['h264.baseline', 'h264.main', 'h264', 'aac'];

/** The codecs named in a "codecs" value; those this side does not know are passed over. */
export function readCodecs(text: string): Codec[] {
  const known = new Set<string>(CODECS);
  return [...new Set(text.split(','))].filter((name): name is Codec => known.has(name));
}

/** An audio or subtitle track of a file: `id` is its stream's place in the file. */
export interface TrackJson {
  id: number;
  language?: string;
  title?: string;
}

/** An audio track, with its channels and its codec as ffprobe names it ("ac3", "aac"). */
export interface AudioTrackJson extends TrackJson {
  channels?: number;
  codec?: string;
}

/** A subtitle track; `url` is null for one drawn as pictures, which the player cannot show. */
export interface SubtitleTrackJson extends TrackJson {
  url: string | null;
}

export type DlDownloadAnswer =
  // subtitle_url: where the file's subtitle is, whatever form file_url has (an HLS playlist
  // does not end in ".mp4"); given when the file has one. audio_tracks: every audio track of
  // the file, audio_track the one file_url plays; subtitle_tracks: those inside the file.
  // download_id: the job making the output, while it is made, to follow with dl-status.
  // pictures_url: the index of the file's seek pictures (pictures.ts), where it has them.
  | {
      status: 'completed';
      file_url: string;
      download_id?: number;
      subtitle_url?: string;
      audio_tracks?: AudioTrackJson[];
      audio_track?: number;
      subtitle_tracks?: SubtitleTrackJson[];
      /** Where the file's chapters say its end credits begin, seconds. */
      credits_at?: number;
      pictures_url?: string;
    }
  | { status: 'started'; download_id: number }
  | { status: 'error'; message?: string };

export interface Track {
  id: number;
  /** The file's language tag ("fa", "eng", ...), or null. */
  language: string | null;
  title: string | null;
}

export interface AudioTrack extends Track {
  /** Null when not told. */
  channels: number | null;
  codec: string | null;
}

export interface SubtitleTrackInfo extends Track {
  /** Null: a track of pictures, listed as not available. */
  url: string | null;
}

/**
 * "status" alone decides: the file is ready at `fileUrl`; its preparation has started (without
 * a job to poll where no whole "download_id" came); the request was refused; or (null) any
 * other status, which nothing acts on. A ready file without an address cannot be played: it
 * reads as refused. Tracks that are not objects with a whole id are passed over.
 */
export type Download =
  | {
      status: 'completed';
      fileUrl: string;
      subtitleUrl: string | null;
      audioTracks: AudioTrack[];
      /** The track `fileUrl` plays; null when not told. */
      audioTrack: number | null;
      subtitleTracks: SubtitleTrackInfo[];
      /** Where the end credits begin, seconds; null when the file does not say. */
      creditsAt: number | null;
      /** The job still making the output, to follow with dl-status; null once it is made. */
      downloadId: number | null;
      /** The address of the seek pictures' index; null when not told. */
      picturesUrl: string | null;
    }
  | { status: 'started'; downloadId: number | null }
  | { status: 'error'; message: string | null }
  | { status: null };

function wholeOrNull(value: Received<number | undefined>): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function positiveOrNull(value: Received<number | undefined>): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function trackOf(body: Received<TrackJson>): Track | null {
  const id = wholeOrNull(at(body, 'id'));
  if (id === null) return null;
  return { id, language: nonEmpty(at(body, 'language')), title: nonEmpty(at(body, 'title')) };
}

function audioTrackOf(body: Received<AudioTrackJson>): AudioTrack | null {
  const track = trackOf(body);
  const channels = wholeOrNull(at(body, 'channels'));
  return (
    track && {
      ...track,
      channels: channels !== null && channels > 0 ? channels : null,
      codec: nonEmpty(at(body, 'codec')),
    }
  );
}

function subtitleTrackOf(body: Received<SubtitleTrackJson>): SubtitleTrackInfo | null {
  const track = trackOf(body);
  return track && { ...track, url: nonEmpty(at(body, 'url')) };
}

/** The entries of a list that `read` takes. */
function listOf<J, T>(
  value: Received<J[] | undefined>,
  read: (body: Received<J>) => T | null,
): T[] {
  return objects(value).flatMap((body) => read(body) ?? []);
}

function readDownload(body: Received<DlDownloadAnswer>): Download | undefined {
  if (body === undefined) return undefined;
  const status = at(body, 'status');
  const fileUrl = at(body, 'file_url');
  if (status === 'completed' && typeof fileUrl === 'string') {
    const subtitleUrl = at(body, 'subtitle_url');
    return {
      status,
      fileUrl,
      subtitleUrl: typeof subtitleUrl === 'string' ? subtitleUrl : null,
      audioTracks: listOf(at(body, 'audio_tracks'), audioTrackOf),
      audioTrack: wholeOrNull(at(body, 'audio_track')),
      subtitleTracks: listOf(at(body, 'subtitle_tracks'), subtitleTrackOf),
      creditsAt: positiveOrNull(at(body, 'credits_at')),
      downloadId: wholeOrNull(at(body, 'download_id')),
      picturesUrl: nonEmpty(at(body, 'pictures_url')),
    };
  }
  if (status === 'error' || status === 'completed') {
    return { status: 'error', message: messageOf(body) };
  }
  if (status === 'started') {
    return { status, downloadId: wholeOrNull(at(body, 'download_id')) };
  }
  return { status: null };
}

/** What the TV asks for beside the file: what it decodes, the audio track, where it starts. */
export interface DownloadWish {
  codecs?: readonly Codec[];
  /** A track's id from `audioTracks`; absent: the server chooses. */
  audio?: number;
  /** Without `audio`, or where the file has no such track: one in this language (its key). */
  audioLanguage?: string;
  /**
   * Seconds into the file where playback is to start: a file being made is made there first,
   * and is ready once it can start there. Absent: the start.
   */
  start?: number;
}

/** "tp" is always "pl". */
export const dlDownload: Endpoint<
  [encryptedUrl: string, movieId: string, wish?: DownloadWish],
  Download | undefined,
  DlDownloadAnswer
> = {
  path: '/web-api/dl-download.php',
  method: 'GET',
  params: (encryptedUrl, movieId, wish = {}) => ({
    tp: 'pl',
    id: encryptedUrl,
    id2: movieId,
    ...(wish.codecs?.length ? { codecs: wish.codecs.join(',') } : {}),
    ...(wish.audio !== undefined ? { audio: String(wish.audio) } : {}),
    ...(wish.audioLanguage ? { audio_language: wish.audioLanguage } : {}),
    ...(wish.start ? { start: wish.start.toFixed(3) } : {}),
  }),
  decode: readDownload,
};

/**
 * What the viewer may be shown beside how a job stands, in a short line of its own: `notice`,
 * a Persian text; `slow`, the output is made slower than it plays (a viewer who watches it
 * will catch up with the making and wait), with `notice` saying so.
 */
export interface NoticeJson {
  notice?: string;
  slow?: boolean;
}

export type DlStatusAnswer =
  // queue_position: 1 is next; seconds_left: until it can start, once the rate is known.
  // A job that waits for disk space is pending, with a notice that says so.
  | ({ status: 'pending'; progress: number; queue_position?: number } & NoticeJson)
  | ({ status: 'downloading'; progress: number; seconds_left?: number } & NoticeJson)
  | ({ status: 'completed'; progress: number } & NoticeJson)
  | { status: 'failed'; progress: number; error: string | null }
  | { status: 'error'; message: string };

export interface PreparationStatus {
  /** A number in its decimal text; "" unless text or a number. */
  status: string;
  /** Whole percent, 0 to 100; 0 where absent or not a number. */
  progress: number;
  /** Present (not null): the preparation failed, with this text ("" for none to show). */
  error: string | null;
  message: string | null;
  /** Seconds until it can start, whole and above zero; null when not told. */
  secondsLeft: number | null;
  /** Where it waits in the queue, 1 being next; null when not told. */
  queuePosition: number | null;
  /** What the viewer should know beside it (the disk is full, it is made slowly); null for none. */
  notice: string | null;
  /** The output is made slower than it plays. */
  slow: boolean;
}

/** A whole number above zero, or null. */
function countOf(value: Received<number | undefined>): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function readStatus(body: Received<DlStatusAnswer>): PreparationStatus | undefined {
  if (body === undefined) return undefined;
  const status = at(body, 'status');
  const progress = at(body, 'progress');
  const error = at(body, 'error');
  return {
    status: typeof status === 'string' ? status : typeof status === 'number' ? String(status) : '',
    progress:
      typeof progress === 'number' && Number.isFinite(progress)
        ? Math.round(Math.max(0, Math.min(100, progress)))
        : 0,
    error: error === undefined || error === null ? null : typeof error === 'string' ? error : '',
    message: messageOf(body),
    secondsLeft: countOf(at(body, 'seconds_left')),
    queuePosition: countOf(at(body, 'queue_position')),
    notice: nonEmpty(at(body, 'notice')),
    slow: at(body, 'slow') === true,
  };
}

export const dlStatus: Endpoint<
  [downloadId: number],
  PreparationStatus | undefined,
  DlStatusAnswer
> = {
  path: '/web-api/dl-status.php',
  method: 'GET',
  params: (downloadId) => ({ download_id: String(downloadId) }),
  decode: readStatus,
};
