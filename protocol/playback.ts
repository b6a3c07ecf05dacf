// Playing a file: asking the server for it, then following its preparation until it is ready.
import type { Endpoint } from './endpoint.ts';
import { type Body, field, messageOf } from './json.ts';

export type DlDownloadAnswer =
  // subtitle_url: where the file's subtitle is, whatever form file_url has (an HLS playlist
  // does not end in ".mp4"); given when the file has one.
  | { status: 'completed'; file_url: string; subtitle_url?: string }
  | { status: 'started'; download_id: number }
  | { status: 'error'; message?: string };

/**
 * "status" alone decides: the file is ready at `fileUrl`; its preparation has started (without
 * a job to poll where no whole "download_id" came); the request was refused; or (null) any
 * other status, which nothing acts on. A ready file without an address cannot be played: it
 * reads as refused.
 */
export type Download =
  | { status: 'completed'; fileUrl: string; subtitleUrl: string | null }
  | { status: 'started'; downloadId: number | null }
  | { status: 'error'; message: string | null }
  | { status: null };

function readDownload(body: Body): Download | undefined {
  if (body === undefined) return undefined;
  const status = field(body, 'status');
  const fileUrl = field(body, 'file_url');
  if (status === 'completed' && typeof fileUrl === 'string') {
    const subtitleUrl = field(body, 'subtitle_url');
    return { status, fileUrl, subtitleUrl: typeof subtitleUrl === 'string' ? subtitleUrl : null };
  }
  if (status === 'error' || status === 'completed') {
    return { status: 'error', message: messageOf(body) };
  }
  if (status === 'started') {
    const id = field(body, 'download_id');
    return { status, downloadId: typeof id === 'number' && Number.isInteger(id) ? id : null };
  }
  return { status: null };
}

/** "tp" is always "pl". */
export const dlDownload: Endpoint<[encryptedUrl: string, movieId: string], Download | undefined> = {
  path: '/web-api/dl-download.php',
  method: 'GET',
  params: (encryptedUrl, movieId) => ({ tp: 'pl', id: encryptedUrl, id2: movieId }),
  decode: readDownload,
};

export type DlStatusAnswer =
  // queue_position: 1 is next; seconds_left: until it can start, once the rate is known.
  | { status: 'pending'; progress: number; queue_position?: number }
  | { status: 'downloading'; progress: number; seconds_left?: number }
  | { status: 'completed'; progress: number }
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
}

/** A whole number above zero, or null. */
function countOf(value: Body): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function readStatus(body: Body): PreparationStatus | undefined {
  if (body === undefined) return undefined;
  const status = field(body, 'status');
  const progress = field(body, 'progress');
  const error = field(body, 'error');
  return {
    status: typeof status === 'string' ? status : typeof status === 'number' ? String(status) : '',
    progress:
      typeof progress === 'number' && Number.isFinite(progress)
        ? Math.round(Math.max(0, Math.min(100, progress)))
        : 0,
    error: error === undefined || error === null ? null : typeof error === 'string' ? error : '',
    message: messageOf(body),
    secondsLeft: countOf(field(body, 'seconds_left')),
    queuePosition: countOf(field(body, 'queue_position')),
  };
}

export const dlStatus: Endpoint<[downloadId: number], PreparationStatus | undefined> = {
  path: '/web-api/dl-status.php',
  method: 'GET',
  params: (downloadId) => ({ download_id: String(downloadId) }),
  decode: readStatus,
};
