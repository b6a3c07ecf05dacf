// What the media endpoints share: the server's keys, the stream cache and the preparation
// worker; asking for a file (dl-download), following it (dl-status), and what a stream
// request finds.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type {
  DlDownloadAnswer,
  DlStatusAnswer,
  SubtitleTrackJson,
  TrackJson,
} from '../../../protocol/playback.ts';
import { type Db, sql } from '../db/index.ts';
import type { ServerSettings } from '../settings.ts';
import { StreamCache } from './cache.ts';
import { audioTracks, decide, decodesOf, isTextSubtitle, subtitleTracks } from './decide.ts';
import { extractSubtitles } from './extract.ts';
import {
  askForJob,
  fileKey,
  handedOut,
  type JobRow,
  jobById,
  jobByKey,
  keepWanted,
  queuePlace,
  remakeOutput,
  segmentServed,
  segmentWanted,
  viewerJob,
} from './jobs.ts';
import { originFile } from './origin.ts';
import { playlist, type Segment } from './plan.ts';
import { PREPARE_MESSAGES, writeSubtitle } from './prepare.ts';
import {
  type MediaProbe,
  ProbeError,
  type SourceInfo,
  type StreamProbe,
  sourceInfo,
  sourceSegments,
} from './probe.ts';
import { type FileIdentity, openReference, sealReference } from './references.ts';
import { type MediaKeys, mediaKeys } from './secret.ts';
import { PrepareWorker } from './worker.ts';

/** How long a stream address stays valid: a long film, paused for a while, still plays. */
const STREAM_HOURS = 12;
// dl-download waits this long for a job that is about to have its first segments.
const ANSWER_WAIT_MS = 1000;
// A stream request for a part not made yet waits this long for it.
const SEGMENT_WAIT_MS = 20_000;
const POLL_MS = 50;
// Playlists kept in memory, each a few tens of kilobytes for a film.
const KEPT_PLAYLISTS = 64;
// A subtitle track asked for while it is being taken out of its file is waited for this long.
const TRACK_WAIT_MS = 25_000;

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

/** What the TV asks for beside the file: what it decodes ("codecs"), the audio track. */
export interface Wish {
  codecs?: string;
  audio?: number;
}

function trackJson(stream: StreamProbe): TrackJson {
  // "und": the file does not say.
  const language = stream.language === 'und' ? undefined : stream.language;
  return {
    id: stream.index,
    ...(language ? { language } : {}),
    ...(stream.title ? { title: stream.title } : {}),
  };
}

export class Media {
  readonly cache: StreamCache;
  readonly worker: PrepareWorker;
  /** The keys in force first; those of the secret they replaced after. */
  private readonly keys: MediaKeys[];
  private readonly playlists = new Map<string, { plan: Segment[]; text: string }>();
  /** Subtitle tracks being taken out, by output: one pass at a time in this process. */
  private readonly extractions = new Map<string, Promise<void>>();
  private readonly stopping = new AbortController();
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly db: Db,
    readonly settings: ServerSettings,
    private readonly now: () => number,
  ) {
    this.keys = mediaKeys(settings);
    this.cache = new StreamCache(
      settings.streamCacheDir,
      db,
      settings.streamCacheMb * 1024 * 1024,
      now,
    );
    this.worker = new PrepareWorker(db, this.cache, settings, now);
  }

  start(log: FastifyBaseLogger): void {
    this.log = log;
    this.worker.start(log);
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    await this.worker.stop();
    this.cache.stop();
  }

  reference(file: FileIdentity): string {
    return sealReference(this.keys[0]!.reference, file);
  }

  identify(reference: string): FileIdentity | null {
    for (const keys of this.keys) {
      const file = openReference(keys.reference, reference);
      if (file) return file;
    }
    return null;
  }

  // ---- asking for a file ----

  /**
   * dl-download: the file's address when it can start, else the job to follow. What the file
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
      this.log?.warn({ source: file.source }, `cannot play: ${error.message}`);
      return { status: 'error', message: SOURCE_MESSAGES[error.kind] };
    }
    const { size, mtimeMs } = kept;
    const decision = decide(kept.probe, decodesOf(wish.codecs), wish.audio);
    const { output } = decision;
    if (output === null) {
      this.log?.warn({ source: file.source }, 'nothing in it that this TV decodes or could');
      return { status: 'error', message: MEDIA_MESSAGES.undecodable };
    }
    const job = await askForJob(this.db, { ...file, size, mtimeMs, output }, userId, this.now());
    const handOut = (ready: JobRow) => this.handOut(ready, base, kept.probe, decision.audio);
    if (output === 'direct') {
      await this.ensureSubtitle(job);
      return handOut(job);
    }
    if (job.ready) {
      if (await this.startsOnDisk(job.file_key)) return handOut(job);
      // Deleted by hand: made again.
      await remakeOutput(this.db, job.id, this.now());
    }
    this.worker.wake();
    // A quick preparation answers "completed" at once, without a round of polling.
    const until = Date.now() + ANSWER_WAIT_MS;
    for (let current = job; Date.now() < until; ) {
      if (current.status === 'failed') break;
      if (current.status === 'pending' && !this.worker.hasRoom) break;
      await sleep(POLL_MS);
      current = (await jobById(this.db, job.id)) ?? current;
      if (current.ready && (await this.startsOnDisk(job.file_key))) return handOut(current);
    }
    return { status: 'started', download_id: job.id };
  }

  /** dl-status: how the viewer's job stands. */
  async status(id: number, userId: number): Promise<DlStatusAnswer | undefined> {
    const job = await viewerJob(this.db, id, userId);
    if (!job) return undefined;
    const now = this.now();
    await keepWanted(this.db, id, now);
    if (job.status === 'failed') {
      return { status: 'failed', progress: job.progress, error: job.error };
    }
    if (job.ready || job.status === 'completed') return { status: 'completed', progress: 100 };
    const { progress } = job;
    if (job.status !== 'running') {
      return { status: 'pending', progress, queue_position: await queuePlace(this.db, job) };
    }
    return job.eta_at === null
      ? { status: 'downloading', progress }
      : {
          status: 'downloading',
          progress,
          seconds_left: Math.max(1, Math.ceil((job.eta_at - now) / 1000)),
        };
  }

  private async startsOnDisk(key: string): Promise<boolean> {
    return (
      (await this.cache.has(this.cache.init(key))) &&
      (await this.cache.has(this.cache.segment(key, 0)))
    );
  }

  private async ensureSubtitle(job: JobRow): Promise<void> {
    if (!job.subtitle || (await this.cache.has(this.cache.subtitle(job.file_key)))) return;
    await mkdir(this.cache.folder(job.file_key), { recursive: true });
    const bytes = await writeSubtitle(
      this.settings.mediaDir,
      job.subtitle,
      this.cache.subtitle(job.file_key),
      (message) => this.log?.warn({ job: job.id }, message),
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
    const expires = Math.floor(this.now() / 1000) + STREAM_HOURS * 3600;
    await handedOut(this.db, job.id, expires * 1000, this.now());
    const sig = this.signature(this.keys[0]!, key, String(expires)).toString('base64url');
    const query = `?exp=${expires}&sig=${sig}`;
    const audios = audioTracks(probe);
    const subtitles = subtitleTracks(probe);
    if (subtitles.some(isTextSubtitle)) void this.extractLogged(job);
    return {
      status: 'completed',
      file_url:
        job.output === 'direct'
          ? `${base}/media/${key}.mp4${query}`
          : `${base}/media/${key}/${expires}.${sig}/index.m3u8`,
      ...(job.subtitle ? { subtitle_url: `${base}/media/${key}.srt${query}` } : {}),
      ...(audios.length ? { audio_tracks: audios.map(trackJson) } : {}),
      ...(audio !== null ? { audio_track: audio } : {}),
      ...(subtitles.length
        ? {
            subtitle_tracks: subtitles.map(
              (s): SubtitleTrackJson => ({
                ...trackJson(s),
                url: isTextSubtitle(s) ? `${base}/media/${key}.${s.index}.srt${query}` : null,
              }),
            ),
          }
        : {}),
    };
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
      const { path, info: source } = (await this.sourceOf(job)) ?? {};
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
      const bytes = await extractSubtitles(
        this.settings.ffmpegPath,
        path,
        zero,
        tracks,
        (index) => this.cache.track(key, index),
        this.stopping.signal,
      );
      // A running job counts its own files again when it next writes how it stands; the
      // subtitles are then left out of the cache's count until it runs again.
      await this.db.run(sql`UPDATE media_jobs SET bytes = bytes + ${bytes} WHERE id = ${job.id}`);
    })().finally(() => this.extractions.delete(key));
    this.extractions.set(key, running);
    return running;
  }

  private extractLogged(job: JobRow): Promise<void> {
    return this.extract(job).catch((error: Error) =>
      this.log?.warn({ job: job.id }, `subtitle tracks not taken out: ${error.message}`),
    );
  }

  /**
   * The file of a subtitle track taken out of an output's source: undefined when the output
   * or the text track is unknown, null when it could not be taken out in time.
   */
  async subtitleTrack(key: string, index: number): Promise<string | null | undefined> {
    const path = this.cache.track(key, index);
    if (await this.cache.has(path)) return path;
    const job = await jobByKey(this.db, key);
    const source = job && (await this.sourceOf(job))?.info;
    const stream = source?.probe.streams.find((s) => s.index === index);
    if (!job || stream?.type !== 'subtitle' || !isTextSubtitle(stream)) return undefined;
    const over = new AbortController();
    await Promise.race([
      this.extractLogged(job).finally(() => over.abort()),
      sleep(TRACK_WAIT_MS, undefined, { signal: over.signal }).catch(() => undefined),
    ]);
    return (await this.cache.has(path)) ? path : null;
  }

  /**
   * What was read of an output's source, with its segments unless it is served as it stands;
   * undefined when the source cannot be read or is no longer the file the output was made of.
   */
  private async sourceOf(
    job: JobRow,
  ): Promise<{ path: string; info: SourceInfo; plan: Segment[] | null } | undefined> {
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

  // ---- stream requests ----

  private signature(keys: MediaKeys, key: string, expires: string): Buffer {
    return createHmac('sha256', keys.stream).update(`${key}\n${expires}`).digest();
  }

  /** Whether a stream request carries a live signature for this key. */
  signed(key: string, expires: string | undefined, sig: string | undefined): boolean {
    if (!expires || !sig || !/^\d{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) {
      return false;
    }
    if (Number(expires) * 1000 <= this.now()) return false;
    const given = Buffer.from(sig, 'base64url');
    return this.keys.some((keys) => timingSafeEqual(given, this.signature(keys, key, expires)));
  }

  /** The origin path of a direct output; undefined for any other key. */
  async directSource(key: string): Promise<string | undefined> {
    const job = await jobByKey(this.db, key);
    return job?.output === 'direct' ? job.source : undefined;
  }

  /** The playlist of an output, known from its keyframes once it has begun. */
  async playlist(key: string): Promise<{ plan: Segment[]; text: string } | undefined> {
    const kept = this.playlists.get(key);
    if (kept) return kept;
    const job = await jobByKey(this.db, key);
    const plan = job && (await this.sourceOf(job))?.plan;
    if (!plan) return undefined;
    const made = { plan, text: playlist(plan) };
    if (this.playlists.size >= KEPT_PLAYLISTS) {
      this.playlists.delete(this.playlists.keys().next().value!);
    }
    this.playlists.set(key, made);
    return made;
  }

  /** A made segment was served: its viewer is there. */
  served(key: string, index: number): Promise<void> {
    return segmentServed(this.db, key, index, this.now());
  }

  /**
   * The file of a segment (the init segment when `index` is null), once it is made: one not
   * made yet is asked of the job, which makes it next, and waited for. Undefined when the
   * output is unknown, failed, or the segment did not come in time.
   */
  async segment(key: string, index: number | null, gone: AbortSignal): Promise<string | undefined> {
    const path = index === null ? this.cache.init(key) : this.cache.segment(key, index);
    if (await this.cache.has(path)) {
      if (index !== null) await this.served(key, index);
      return path;
    }
    const job = await segmentWanted(this.db, key, index, this.now());
    if (!job || job.status === 'failed' || job.output === 'direct') return undefined;
    this.worker.nudge(job.id);
    const until = Date.now() + SEGMENT_WAIT_MS;
    while (Date.now() < until && !gone.aborted) {
      await sleep(POLL_MS);
      if (await this.cache.has(path)) return path;
    }
    return undefined;
  }
}
