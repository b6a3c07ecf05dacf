// What was read of the source an output is made of, as a stream request needs it: for its
// playlist and its subtitle tracks.
import type { Db } from '../../db/index.ts';
import type { ServerSettings } from '../../settings.ts';
import type { Segment } from '../decision/plan.ts';
import { fileKey, type JobRow } from '../jobs/jobs.ts';
import { originFile } from '../source/origin.ts';
import { ProbeError } from '../source/probe.ts';
import { type SourceInfo, sourceInfo, sourceSegments } from '../source/store.ts';

export interface OutputSource {
  path: string;
  info: SourceInfo;
  /** Its segments; null for an output served as it stands. */
  plan: Segment[] | null;
}

export class OutputSources {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'mediaDir' | 'ffprobePath'>,
    private readonly now: () => number,
  ) {}

  /**
   * What was read of an output's source, with its segments unless it is served as it stands;
   * undefined when the source cannot be read or is no longer the file the output was made of.
   */
  async of(job: JobRow): Promise<OutputSource | undefined> {
    const path = originFile(this.settings.mediaDir, job.source);
    if (!path) return undefined;
    const { db, now } = this;
    const ffprobe = this.settings.ffprobePath;
    try {
      const { info, plan } =
        job.output === 'direct'
          ? { info: await sourceInfo(db, ffprobe, job.source, path, () => false, now), plan: null }
          : await sourceSegments(db, ffprobe, job.source, path, now);
      const file = { ...job, size: info.size, mtimeMs: info.mtimeMs };
      return fileKey(file) === job.file_key ? { path, info, plan } : undefined;
    } catch (error) {
      if (error instanceof ProbeError) return undefined;
      throw error;
    }
  }
}
