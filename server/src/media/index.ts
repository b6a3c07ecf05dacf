// The media: a file of the catalogue on its way to a TV, by stage, one folder each.
//   source/    the media folder, what ffprobe reads of each file, kept in the database
//   decision/  what a file becomes for a TV that decodes what it says, and its segments
//   making/    ffmpeg making the segments, the subtitle beside them, the tracks taken out,
//              the seek pictures' sheets
//   jobs/      the preparation jobs in the database, the worker that runs them, each job's
//              ffmpeg runs at its viewers' places, and the disk's free space; the seek
//              pictures' jobs and their worker, after them
//   cache/     the stream cache's folder, and evicting what it holds past its limit or its disk
//   serving/   file references, signed addresses, dl-download and dl-status, stream requests,
//              the seek pictures' addresses and index
// The rest of the server imports this file only: Media puts the stages together for the routes.
import type { FastifyBaseLogger } from 'fastify';
import type { PictureIndexJson } from '../../../protocol/pictures.ts';
import type { DlDownloadAnswer, DlStatusAnswer } from '../../../protocol/playback.ts';
import type { Db } from '../db/index.ts';
import type { ServerSettings } from '../settings.ts';
import { StreamCache } from './cache/stream_cache.ts';
import { PictureWorker } from './jobs/picture_worker.ts';
import { AHEAD, PLAYING } from './jobs/pictures.ts';
import { DiskSpace, NO_SPACE_MESSAGE } from './jobs/space.ts';
import { PrepareWorker } from './jobs/worker.ts';
import { PREPARE_MESSAGES } from './making/prepare.ts';
import { Downloads, type Wish } from './serving/downloads.ts';
import { OutputSources } from './serving/output_source.ts';
import { SeekPictures } from './serving/pictures.ts';
import { type Playlist, Playlists } from './serving/playlists.ts';
import { type FileIdentity, FileReferences } from './serving/references.ts';
import { mediaKeys } from './serving/secret.ts';
import { StreamSignatures } from './serving/signatures.ts';
import { jobStatus } from './serving/status.ts';
import { type SegmentAnswer, StreamFiles } from './serving/stream_files.ts';
import { SubtitleTracks } from './serving/subtitle_tracks.ts';

export { planOf, servedAsItIs } from './decision/decide.ts';
export { originFile, originPath } from './source/origin.ts';
export { type MediaProbe, mainVideo, ProbeError } from './source/probe.ts';
export { type SourceInfo, sourceInfo } from './source/store.ts';
export type { FileIdentity, SegmentAnswer, Wish };
export { NO_SPACE_MESSAGE };

/** The media stages put together: what the routes ask of them, and their start and stop. */
export class Media {
  readonly cache: StreamCache;
  readonly worker: PrepareWorker;
  readonly pictureWorker: PictureWorker;
  private readonly pictures: SeekPictures;
  private readonly references: FileReferences;
  private readonly signatures: StreamSignatures;
  private readonly downloads: Downloads;
  private readonly tracks: SubtitleTracks;
  private readonly playlists: Playlists;
  private readonly files: StreamFiles;
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly db: Db,
    readonly settings: ServerSettings,
    private readonly now: () => number,
  ) {
    const keys = mediaKeys(settings);
    const log = () => this.log;
    this.cache = new StreamCache(
      settings.streamCacheDir,
      db,
      settings.streamCacheMb * 1024 * 1024,
      now,
    );
    const space = new DiskSpace(settings.streamCacheDir, settings.streamCacheFreeMb * 1024 * 1024);
    this.worker = new PrepareWorker(db, this.cache, space, settings, now);
    this.references = new FileReferences(keys);
    this.signatures = new StreamSignatures(keys, now);
    const sources = new OutputSources(db, settings, now);
    this.tracks = new SubtitleTracks(db, this.cache, settings.ffmpegPath, sources, log);
    this.downloads = new Downloads(
      db,
      settings,
      now,
      this.cache,
      this.worker,
      this.signatures,
      this.tracks,
      log,
    );
    this.playlists = new Playlists(db, this.cache, sources);
    this.files = new StreamFiles(db, this.cache, this.worker, now, PREPARE_MESSAGES.failed);
    const cacheDir = settings.streamCacheDir;
    this.pictureWorker = new PictureWorker(db, cacheDir, settings, now, this.worker);
    this.pictures = new SeekPictures(
      db,
      settings,
      cacheDir,
      this.signatures,
      this.pictureWorker,
      now,
    );
  }

  start(log: FastifyBaseLogger): void {
    this.log = log;
    this.worker.start(log);
    this.pictureWorker.start(log);
  }

  /** Ends every ffmpeg run and hands the jobs back; requests that wait are answered. */
  async stop(): Promise<void> {
    this.files.stop();
    this.tracks.stop();
    await Promise.all([this.worker.stop(), this.pictureWorker.stop()]);
    this.cache.stop();
  }

  // ---- the catalogue's files ----

  reference(file: FileIdentity): string {
    return this.references.seal(file);
  }

  identify(reference: string): FileIdentity | null {
    return this.references.open(reference);
  }

  /**
   * dl-download: the file's address when it can start, else the job to follow. What the file
   * becomes depends on what the TV decodes and the audio track it wants. A file that starts
   * has its seek pictures made, and their index's address beside its own.
   */
  async download(
    file: { source: string; subtitle: string | null },
    userId: number,
    base: string,
    wish: Wish = {},
  ): Promise<DlDownloadAnswer> {
    const answer = await this.downloads.download(file, userId, base, wish);
    if (answer.status !== 'completed') return answer;
    const pictures = await this.pictures.address(file.source, base, PLAYING);
    return pictures ? { ...answer, pictures_url: pictures } : answer;
  }

  /** The address of a file's seek pictures, asked for ahead of its playing; null for none. */
  picturesOf(source: string, base: string): Promise<string | null> {
    return this.pictures.address(source, base, AHEAD);
  }

  /** dl-status: how the viewer's job stands. */
  status(id: number, userId: number): Promise<DlStatusAnswer | undefined> {
    return jobStatus(this.db, this.cache, id, userId, this.now);
  }

  // ---- stream requests ----

  /** Whether a stream request carries a live signature for this key. */
  signed(key: string, expires: string | undefined, sig: string | undefined): boolean {
    return this.signatures.signed(key, expires, sig);
  }

  /** The origin path of a direct output; undefined for any other key. */
  directSource(key: string): Promise<string | undefined> {
    return this.files.directSource(key);
  }

  /** The playlist of an output, known from its keyframes once it has begun. */
  playlist(key: string): Promise<Playlist | undefined> {
    return this.playlists.of(key);
  }

  /** A made segment was served: its viewer is there. */
  served(key: string, index: number): void {
    this.files.served(key, index);
  }

  /** The file of a segment (the init segment when `index` is null), once it is made. */
  segment(key: string, index: number | null, gone: AbortSignal): Promise<SegmentAnswer> {
    return this.files.segment(key, index, gone);
  }

  // ---- seek pictures ----

  /** Whether a request for pictures carries a live signature for their key. */
  picturesSigned(key: string, expires: string | undefined, sig: string | undefined): boolean {
    return this.pictures.signed(key, expires, sig);
  }

  /** The index of a source's pictures as far as they are made; undefined for unknown ones. */
  picturesIndex(key: string): Promise<PictureIndexJson | undefined> {
    return this.pictures.index(key);
  }

  /** The file of a sheet of pictures once made. */
  picturesSheet(key: string, sheet: number): Promise<string | undefined> {
    return this.pictures.sheet(key, sheet);
  }

  /** The file of a subtitle track taken out of an output's source (see SubtitleTracks). */
  subtitleTrack(key: string, index: number): Promise<string | null | undefined> {
    return this.tracks.track(key, index);
  }
}
