// dl-status: how a job stands, as the viewer who follows it is told, with a notice when its
// viewers should know more: the disk is full, or it is made slower than it plays.
import type { DlStatusAnswer, NoticeJson } from '../../../../protocol/playback.ts';
import type { Db } from '../../db/index.ts';
import { type StreamCache, startsAt } from '../cache/stream_cache.ts';
import { readySegments } from '../decision/plan.ts';
import { isConversion, type JobRow, keepWanted, queuePlace, viewerJob } from '../jobs/jobs.ts';
import { NO_SPACE_MESSAGE } from '../jobs/space.ts';

export const SLOW_MESSAGE = 'این فایل کندتر از پخش آماده می‌شود؛ ممکن است پخش گاهی بایستد.';

function notice(job: JobRow): NoticeJson {
  if (job.status === 'running' && job.pace !== null && job.pace < 100) {
    return { notice: SLOW_MESSAGE, slow: true };
  }
  return {};
}

/** How the viewer's job stands; undefined for a job that is not the viewer's. */
export async function jobStatus(
  db: Db,
  cache: StreamCache,
  id: number,
  userId: number,
  clock: () => number,
): Promise<DlStatusAnswer | undefined> {
  const job = await viewerJob(db, id, userId);
  if (!job) return undefined;
  const now = clock();
  await keepWanted(db, id, now);
  if (job.status === 'failed') {
    return { status: 'failed', progress: job.progress, error: job.error };
  }
  const { progress } = job;
  if (job.waiting === 'space' && job.status !== 'running') {
    return { status: 'pending', progress, notice: NO_SPACE_MESSAGE };
  }
  // A viewer who starts further on waits for its own place only.
  const started =
    job.start_segment > 0
      ? await startsAt(
          cache,
          job.file_key,
          job.start_segment,
          readySegments(isConversion(job.output)),
        )
      : job.ready;
  if (started || job.status === 'completed') {
    return { status: 'completed', progress: 100, ...notice(job) };
  }
  if (job.status !== 'running') {
    return { status: 'pending', progress, queue_position: await queuePlace(db, job) };
  }
  return job.eta_at === null
    ? { status: 'downloading', progress, ...notice(job) }
    : {
        status: 'downloading',
        progress,
        seconds_left: Math.max(1, Math.ceil((job.eta_at - now) / 1000)),
        ...notice(job),
      };
}
