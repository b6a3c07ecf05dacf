// The serving: what the catalogue's files are handed out as and what a stream request finds.
// File references seal a file entry for the TV (references.ts) and stream addresses are signed
// (signatures.ts), both with keys of the server secret (secret.ts); dl-download (here) decides
// what a file becomes for the TV asking and hands out its addresses once it can start, or the
// job to follow (status.ts); a stream request is served the playlist (playlists.ts), the
// segment once made (stream_files.ts) and the subtitle tracks taken out (subtitle_tracks.ts).
import { mkdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type {
  AudioTrackJson,
  DlDownloadAnswer,
  SubtitleTrackJson,
  TrackJson,
} from '../../../../protocol/playback.ts';
import { type Db, sql } from '../../db/index.ts';
import type { ServerSettings } from '../../settings.ts';
import { type StreamCache, startsAt } from '../cache/stream_cache.ts';
import {
  audioTracks,
  decide,
  decodesOf,
  isTextSubtitle,
  subtitleTracks,
} from '../decision/decide.ts';
import { readySegments, segmentAt } from '../decision/plan.ts';
import {
  askForJob,
  handedOut,
  isConversion,
  type JobRow,
  jobById,
  remakeOutput,
} from '../jobs/jobs.ts';
import { segmentWanted } from '../jobs/wants.ts';
import type { PrepareWorker } from '../jobs/worker.ts';
import { PREPARE_MESSAGES } from '../making/prepare.ts';
import { writeSubtitle } from '../making/subtitles.ts';
import { originFile } from '../source/origin.ts';
import { type MediaProbe, ProbeError, type StreamProbe } from '../source/probe.ts';
import { type SourceInfo, sourceInfo, sourceSegments } from '../source/store.ts';
import type { StreamSignatures } from './signatures.ts';
import type { SubtitleTracks } from './subtitle_tracks.ts';

// dl-download waits this long for a job that is about to have its first segments: a copy's
// come within a second, a conversion's in one or two, and a TV told "started" asks again only
// after two seconds.
const ANSWER_WAIT_MS = 1000;
const CONVERSION_WAIT_MS = 3000;
const POLL_MS = 50;

export const MEDIA_MESSAGES = {
  unreadable: 'این فایل قابل پخش نیست.',
  undecodable: 'این فایل را نمی‌توان برای پخش روی این تلویزیون آماده کرد.',
} as const;

// What a viewer is told of a source that cannot be read when it is asked for.
const SOURCE_MESSAGES: Record<ProbeError['kind'], string> = {
  file: PREPARE_MESSAGES.missing,
  tool: PREPARE_MESSAGES.noFfmpeg,
  media: MEDIA_MESSAGES.unreadable,
  stream: PREPARE_MESSAGES.unstreamable,
};

/**
 * What the TV asks for beside the file: what it decodes ("codecs"), the audio track, and
 * where it starts playing (seconds), which is made first and waited for.
 */
export interface Wish {
  codecs?: string;
  audio?: number;
  /** Without `audio`, or where the file has no such track: one in this language. */
  audioLanguage?: string | undefined;
  start?: number;
}

// A key left undefined is not written: the answer has only the keys it gives.
function trackJson(stream: StreamProbe): TrackJson {
  // "und": the file does not say.
  const language = stream.language === 'und' ? undefined : stream.language;
  return { id: stream.index, language: language || undefined, title: stream.title || undefined };
}

function audioTrackJson(stream: StreamProbe): AudioTrackJson {
  return {
    ...trackJson(stream),
    channels: stream.channels || undefined,
    codec: stream.codec !== 'unknown' ? stream.codec : undefined,
  };
}

/** dl-download: asking for a file. */
export class Downloads {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'mediaDir' | 'ffprobePath'>,
    private readonly now: () => number,
    private readonly cache: StreamCache,
    private readonly worker: PrepareWorker,
    private readonly signatures: StreamSignatures,
    private readonly tracks: SubtitleTracks,
    private readonly log: () => FastifyBaseLogger | undefined,
  ) {}

  /**
   * The file's address when it can start, else the job to follow. What the file
   * becomes depends on what the TV decodes and the audio track it wants.
   */
  async download(
    file: { source: string; subtitle: string | null },
    userId: number,
    base: string,
    wish: Wish = {},
  ): Promise<DlDownloadAnswer> {
    const path = originFile(this.settings.mediaDir, file.source);
    let kept: SourceInfo;
    try {
      if (!path) throw new ProbeError('outside the media folder', 'file');
      kept = await sourceInfo(
        this.db,
        this.settings.ffprobePath,
        file.source,
        path,
        () => false,
        this.now,
      );
    } catch (error) {
      if (!(error instanceof ProbeError)) throw error;
      this.log()?.warn({ source: file.source }, `cannot play: ${error.message}`);
      return { status: 'error', message: SOURCE_MESSAGES[error.kind] };
    }
    const { size, mtimeMs } = kept;
    const decision = decide(kept.probe, decodesOf(wish.codecs), wish.audio, wish.audioLanguage);
    const { output } = decision;
    if (output === null) {
      this.log()?.warn({ source: file.source }, 'nothing in it that this TV decodes or could');
      return { status: 'error', message: MEDIA_MESSAGES.undecodable };
    }
    const start = output === 'direct' ? 0 : await this.startSegment(file.source, path!, wish);
    const asked = { ...file, size, mtimeMs, output };
    const job = await askForJob(this.db, asked, userId, this.now(), start);
    const handOut = (ready: JobRow) => this.handOut(ready, base, kept.probe, decision.audio);
    if (output === 'direct') {
      await this.ensureSubtitle(job);
      return handOut(job);
    }
    // Waiting for disk space, it is followed by dl-status, which says so.
    if (job.waiting === 'space' && job.status !== 'running') {
      return { status: 'started', download_id: job.id };
    }
    // Its first segments deleted by hand: made again.
    if (job.ready && !(await startsAt(this.cache, job.file_key, 0, 1))) {
      await remakeOutput(this.db, job.id, this.now());
    } else if (await this.readyFor(job, start)) return handOut(job);
    // Made first where this viewer starts.
    if (start > 0) await segmentWanted(this.db, job.file_key, start, this.now());
    this.worker.wake();
    // A quick preparation answers "completed" at once, without a round of polling.
    const until = Date.now() + (isConversion(output) ? CONVERSION_WAIT_MS : ANSWER_WAIT_MS);
    for (let current = job; Date.now() < until; ) {
      if (current.status === 'failed') break;
      if (current.status === 'pending' && !this.worker.hasRoom) break;
      await sleep(POLL_MS);
      current = (await jobById(this.db, job.id)) ?? current;
      if (await this.readyFor(current, start)) return handOut(current);
    }
    return { status: 'started', download_id: job.id };
  }

  /** Whether a viewer who starts at segment `start` can start. */
  private async readyFor(job: JobRow, start: number): Promise<boolean> {
    if (start === 0) return job.ready === 1 && (await startsAt(this.cache, job.file_key, 0, 1));
    return startsAt(this.cache, job.file_key, start, readySegments(isConversion(job.output)));
  }

  /**
   * The segment that holds where the viewer starts playing; at most the last but one, so that
   * the segments it waits for are there to make. 0 for the start, or a source that cannot be
   * cut (its job says why).
   */
  private async startSegment(source: string, path: string, wish: Wish): Promise<number> {
    if (!wish.start) return 0;
    try {
      const { plan } = await sourceSegments(
        this.db,
        this.settings.ffprobePath,
        source,
        path,
        this.now,
      );
      return Math.max(0, Math.min(segmentAt(plan, plan[0]!.start + wish.start), plan.length - 2));
    } catch (error) {
      if (error instanceof ProbeError) return 0;
      throw error;
    }
  }

  private async ensureSubtitle(job: JobRow): Promise<void> {
    if (!job.subtitle || (await this.cache.has(this.cache.subtitle(job.file_key)))) return;
    await mkdir(this.cache.folder(job.file_key), { recursive: true });
    const bytes = await writeSubtitle(
      this.settings.mediaDir,
      job.subtitle,
      this.cache.subtitle(job.file_key),
      (message) => this.log()?.warn({ job: job.id }, message),
    );
    await this.db.run(sql`UPDATE media_jobs SET bytes = ${bytes} WHERE id = ${job.id}`);
  }

  /**
   * The output's addresses, with the file's audio tracks (`audio` the one it plays) and its
   * subtitle tracks; the text ones start being taken out at once.
   */
  private async handOut(
    job: JobRow,
    base: string,
    probe: MediaProbe,
    audio: number | null,
  ): Promise<DlDownloadAnswer> {
    const key = job.file_key;
    const expires = this.signatures.expiry();
    await handedOut(this.db, job.id, expires * 1000, this.now());
    const sig = this.signatures.sign(key, expires);
    const query = `?exp=${expires}&sig=${sig}`;
    const audios = audioTracks(probe);
    const subtitles = subtitleTracks(probe);
    if (subtitles.some(isTextSubtitle)) void this.tracks.takeOut(job);
    const direct = job.output === 'direct';
    return {
      status: 'completed',
      file_url: direct
        ? `${base}/media/${key}.mp4${query}`
        : `${base}/media/${key}/${expires}.${sig}/index.m3u8`,
      // Still being made: its viewer may follow it, to be told what it should know.
      download_id: !direct && job.status !== 'completed' ? job.id : undefined,
      subtitle_url: job.subtitle ? `${base}/media/${key}.srt${query}` : undefined,
      audio_tracks: audios.length ? audios.map(audioTrackJson) : undefined,
      audio_track: audio ?? undefined,
      credits_at: probe.creditsAt,
      subtitle_tracks: subtitles.length
        ? subtitles.map(
            (s): SubtitleTrackJson => ({
              ...trackJson(s),
              url: isTextSubtitle(s) ? `${base}/media/${key}.${s.index}.srt${query}` : null,
            }),
          )
        : undefined,
    };
  }
}
