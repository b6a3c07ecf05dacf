// The text subtitle tracks inside a file, taken out beside its output: all of them in one pass
// as soon as the output is handed out, and waited for by a request that comes first.
import { mkdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, sql } from '../../db/index.ts';
import type { StreamCache } from '../cache/stream_cache.ts';
import { isTextSubtitle, subtitleTracks } from '../decision/decide.ts';
import { type JobRow, jobByKey } from '../jobs/jobs.ts';
import { extractSubtitles } from '../making/extract.ts';
import { MAX_SUBTITLE, megabytes } from '../making/subtitles.ts';
import type { OutputSources } from './output_source.ts';

// A subtitle track asked for while it is being taken out of its file is waited for this long.
const TRACK_WAIT_MS = 25_000;

export class SubtitleTracks {
  /** Subtitle tracks being taken out, by output: one pass at a time in this process. */
  private readonly extractions = new Map<string, Promise<void>>();
  private readonly stopping = new AbortController();
  /** Tracks found larger than a subtitle may be, by output and stream: never served. */
  private readonly tooLarge = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly cache: StreamCache,
    private readonly ffmpegPath: string,
    private readonly sources: OutputSources,
    private readonly log: () => FastifyBaseLogger | undefined,
  ) {}

  /** Takes out the text tracks of an output's source that are not there yet; never fails. */
  takeOut(job: JobRow): Promise<void> {
    return this.extract(job).catch((error: Error) =>
      this.log()?.warn({ job: job.id }, `subtitle tracks not taken out: ${error.message}`),
    );
  }

  /**
   * The file of a subtitle track taken out of an output's source: undefined when the output
   * or the text track is unknown, null when it could not be taken out in time.
   */
  async track(key: string, index: number): Promise<string | null | undefined> {
    const path = this.cache.track(key, index);
    if (await this.cache.has(path)) return path;
    if (this.tooLarge.has(`${key}:${index}`)) return undefined;
    const job = await jobByKey(this.db, key);
    const source = job && (await this.sources.of(job))?.info;
    const stream = source?.probe.streams.find((s) => s.index === index);
    if (!job || stream?.type !== 'subtitle' || !isTextSubtitle(stream)) return undefined;
    const over = new AbortController();
    await Promise.race([
      this.takeOut(job).finally(() => over.abort()),
      sleep(TRACK_WAIT_MS, undefined, { signal: over.signal }).catch(() => undefined),
    ]);
    if (await this.cache.has(path)) return path;
    return this.tooLarge.has(`${key}:${index}`) ? undefined : null;
  }

  /** Cuts short the passes under way. */
  stop(): void {
    this.stopping.abort();
  }

  /**
   * Takes the text subtitle tracks of an output's source out beside it, those not there yet;
   * once at a time per output in this process (another server may do the same at once, and
   * write the same).
   */
  private extract(job: JobRow): Promise<void> {
    const key = job.file_key;
    let running = this.extractions.get(key);
    if (running) return running;
    running = (async () => {
      const { path, info: source } = (await this.sources.of(job)) ?? {};
      if (!source || !path) return;
      const tracks = [];
      for (const stream of subtitleTracks(source.probe).filter(isTextSubtitle)) {
        if (!(await this.cache.has(this.cache.track(key, stream.index)))) tracks.push(stream);
      }
      if (!tracks.length) return;
      await mkdir(this.cache.folder(key), { recursive: true });
      // A stream's time starts at its first keyframe; a file served as it stands, at its start.
      const { start } = source.probe;
      const zero = job.output === 'direct' ? start : (source.keyframes?.[0] ?? start);
      const { bytes, tooLarge } = await extractSubtitles(
        this.ffmpegPath,
        path,
        zero,
        tracks,
        (index) => this.cache.track(key, index),
        this.stopping.signal,
      );
      for (const index of tooLarge) {
        this.tooLarge.add(`${key}:${index}`);
        this.log()?.warn(
          { job: job.id },
          `subtitle track ${index} left out: more than the ${megabytes(MAX_SUBTITLE)} a subtitle may have`,
        );
      }
      // A running job counts its own files again when it next writes how it stands; the
      // subtitles are then left out of the cache's count until it runs again.
      await this.db.run(sql`UPDATE media_jobs SET bytes = bytes + ${bytes} WHERE id = ${job.id}`);
    })().finally(() => this.extractions.delete(key));
    this.extractions.set(key, running);
    return running;
  }
}
