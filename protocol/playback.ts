// Playing a file: asking the server for it, then following its preparation until it is ready.
import type { Endpoint } from './endpoint.ts';
import { type Body, field, messageOf } from './json.ts';

export type DlDownloadAnswer =
  | { status: 'completed'; file_url: string }
  | { status: 'started'; download_id: number }
  | { status: 'error'; message?: string };

/**
 * "status" alone decides: the file is ready at `fileUrl`; its preparation has started (without
 * a job to poll where no whole "download_id" came); the request was refused; or (null) any
 * other status, which nothing acts on. A ready file without an address cannot be played: it
 * reads as refused.
 */
export type Download =
  | { status: 'completed'; fileUrl: string }
  | { status: 'started'; downloadId: number | null }
  | { status: 'error'; message: string | null }
  | { status: null };

function readDownload(body: Body): Download | undefined {
  if (body === undefined) return undefined;
  const status = field(body, 'status');
  const fileUrl = field(body, 'file_url');
  if (status === 'completed' && typeof fileUrl === 'string') return { status, fileUrl };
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
  | { status: 'pending' | 'downloading' | 'completed'; progress: number }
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
  };
}

export const dlStatus: Endpoint<[downloadId: number], PreparationStatus | undefined> = {
  path: '/web-api/dl-status.php',
  method: 'GET',
  params: (downloadId) => ({ download_id: String(downloadId) }),
  decode: readStatus,
};
