// dl-status: how a job stands, as the viewer who follows it is told.
import type { DlStatusAnswer } from '../../../../protocol/playback.ts';
import type { Db } from '../../db/index.ts';
import { keepWanted, queuePlace, viewerJob } from '../jobs/jobs.ts';

/** How the viewer's job stands; undefined for a job that is not the viewer's. */
export async function jobStatus(
  db: Db,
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
  if (job.ready || job.status === 'completed') return { status: 'completed', progress: 100 };
  const { progress } = job;
  if (job.status !== 'running') {
    return { status: 'pending', progress, queue_position: await queuePlace(db, job) };
  }
  return job.eta_at === null
    ? { status: 'downloading', progress }
    : {
        status: 'downloading',
        progress,
        seconds_left: Math.max(1, Math.ceil((job.eta_at - now) / 1000)),
      };
}
