// Makes seek pictures in the background, after the preparations and never in their way: one
// source at a time per server, claimed from the database with a lease it renews, a sheet at a
// time, each by one ffmpeg at the lowest priority, paced to SEEK_PICTURES_CPU of one core and
// held back while a viewer waits for a preparation (here, or for a slot on any server). Each
// sheet is written only while the lease holds, so no sheet is made twice; a server that dies
// leaves its lease to run out, and any server goes on from the sheets on disk.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { DatabaseUnavailable, type Db } from '../../db/index.ts';
import type { ServerSettings } from '../../settings.ts';
import { madeSheets, picturesFolder, sheetFile } from '../cache/pictures.ts';
import { makeSheet, PER_SHEET, PicturesError, sheetsOf, timeline } from '../making/pictures.ts';
import { originFile } from '../source/origin.ts';
import { mainVideo, ProbeError } from '../source/probe.ts';
import { sourceInfo } from '../source/store.ts';
import { urgentJobWaits } from './jobs.ts';
import {
  claimPictures,
  failPictures,
  type PicturesRow,
  picturesKey,
  recordPictures,
  releasePictures,
  renewPicturesLease,
} from './pictures.ts';

export type PictureWorkerSettings = Pick<
  ServerSettings,
  'mediaDir' | 'ffmpegPath' | 'ffprobePath' | 'prepareLeaseSeconds' | 'seekPicturesCpu'
>;

/** What the worker needs to know of this server's preparations. */
export interface Preparations {
  /** A preparation here has a viewer waiting for it. */
  readonly viewerWaits: boolean;
}

// Pictures asked for on other servers, and leases that ran out, are found this often.
const POLL_MS = 2000;
// How often a running making looks whether a viewer waits for a preparation.
const LOOK_MS = 500;

class LeaseLost extends Error {}

export class PictureWorker {
  /** Names this process in leases. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}:pictures`;
  private poller: NodeJS.Timeout | undefined;
  private current: Promise<void> | undefined;
  private readonly stopping = new AbortController();
  private stopped = true;
  private again = false;
  /** A viewer waits for a preparation: the making is held. */
  private viewersWait = false;
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly db: Db,
    private readonly cacheDir: string,
    private readonly settings: PictureWorkerSettings,
    private readonly now: () => number,
    private readonly preparations: Preparations,
  ) {}

  /** Whether this server makes pictures at all. */
  get enabled(): boolean {
    return this.settings.seekPicturesCpu > 0;
  }

  private get leaseMs(): number {
    return this.settings.prepareLeaseSeconds * 1000;
  }

  start(log: FastifyBaseLogger): void {
    if (!this.stopped || !this.enabled || this.stopping.signal.aborted) return;
    this.stopped = false;
    this.log = log;
    this.poller = setInterval(() => this.wake(), POLL_MS);
    this.poller.unref();
    this.wake();
  }

  /** Looks for pictures to make, unless some are being made here. */
  wake(): void {
    if (this.stopped) return;
    if (this.current) {
      this.again = true;
      return;
    }
    this.current = this.next()
      .catch((error) => {
        // An outage is logged once, where the database tells of it; the next round tries again.
        if (!(error instanceof DatabaseUnavailable)) {
          this.log?.warn({ err: error }, 'making seek pictures failed');
        }
      })
      .finally(() => {
        this.current = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Stops making, handing the pictures under way back. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.poller);
    this.stopping.abort();
    await this.current;
  }

  private async next(): Promise<void> {
    await this.lookAtPreparations();
    // Preparations first: nothing is claimed while a viewer waits for one.
    if (this.viewersWait) return;
    const row = await claimPictures(this.db, this.owner, this.now(), this.leaseMs);
    if (!row) return;
    if (this.stopped) {
      await releasePictures(this.db, row.key, this.owner, this.now());
      return;
    }
    await this.make(row);
    this.again = true;
  }

  private async lookAtPreparations(): Promise<void> {
    try {
      this.viewersWait =
        this.preparations.viewerWaits || (await urgentJobWaits(this.db, this.now()));
    } catch {
      // Looked at again next round; meanwhile as it was.
    }
  }

  /** The CPU the last sheet took, milliseconds: the pause before the next one follows it. */
  private worked = 0;

  /**
   * Waits before the next sheet, so that the sheets take SEEK_PICTURES_CPU of one core, and
   * while a viewer waits for a preparation.
   */
  private async pace(signal: AbortSignal): Promise<void> {
    const share = this.settings.seekPicturesCpu;
    const rest = (this.worked * (1 - share)) / share;
    this.worked = 0;
    if (rest > 0) await sleep(rest, undefined, { signal });
    while (this.viewersWait) await sleep(LOOK_MS, undefined, { signal });
  }

  /** Makes the sheets of `row` not on disk yet, while the lease holds. */
  private async make(row: PicturesRow): Promise<void> {
    const { db, owner, leaseMs, settings } = this;
    const log = this.log?.child({ pictures: row.key, source: row.source });
    let validUntil = this.now() + leaseMs * 0.9;
    const lost = new AbortController();
    const signal = AbortSignal.any([this.stopping.signal, lost.signal]);
    const timers = [
      setInterval(async () => {
        const sent = this.now();
        try {
          if (await renewPicturesLease(db, row.key, owner, sent, leaseMs)) {
            validUntil = sent + leaseMs * 0.9;
          } else lost.abort(new LeaseLost());
        } catch (error) {
          log?.warn({ err: error }, 'could not renew a seek pictures lease');
        }
      }, leaseMs / 3),
      setInterval(() => void this.lookAtPreparations(), LOOK_MS),
    ];
    const token = randomBytes(4).toString('hex');
    try {
      const path = originFile(settings.mediaDir, row.source);
      if (!path) throw new PicturesError('outside the media folder');
      const ffprobe = settings.ffprobePath;
      const info = await sourceInfo(db, ffprobe, row.source, path, () => false, this.now);
      if (picturesKey({ source: row.source, ...info }) !== row.key) {
        throw new PicturesError('the file changed since they were asked for');
      }
      const video = mainVideo(info.probe);
      const folder = picturesFolder(this.cacheDir, row.key);
      await mkdir(folder, { recursive: true });
      const made = await madeSheets(folder);
      let { bytes } = made;
      let pictures = Math.min(row.count, made.sheets * PER_SHEET);
      const options = {
        ffmpegPath: settings.ffmpegPath,
        source: path,
        videoIndex: video?.index ?? 0,
        ...timeline(info.probe, info.keyframes),
        start: info.probe.start,
        plan: { intervalMs: row.interval_ms, count: row.count },
        signal,
      };
      for (let sheet = made.sheets; video && sheet < sheetsOf(row.count); sheet++) {
        await this.pace(signal);
        const { webp, pictures: count, cpu } = await makeSheet({ ...options, sheet });
        this.worked = cpu * 1000;
        // None: the source ended sooner than its length said.
        if (count > 0) {
          const file = sheetFile(this.cacheDir, row.key, sheet);
          const temp = `${file}.${token}.part`;
          await writeFile(temp, webp);
          // Never two writers: a holder that stalled past its lease writes nothing more.
          if (this.now() >= validUntil) {
            await rm(temp, { force: true });
            return;
          }
          await rename(temp, file);
          pictures = sheet * PER_SHEET + count;
          bytes += webp.length;
          const record = { pictures, bytes, done: false };
          if (!(await recordPictures(db, row.key, owner, record, this.now()))) return;
        }
        if (count < PER_SHEET) break;
      }
      await recordPictures(db, row.key, owner, { pictures, bytes, done: true }, this.now());
    } catch (error) {
      const reason = signal.aborted ? signal.reason : error;
      // Cut short by an outage: taken up again once the lease runs out.
      if (reason instanceof LeaseLost || reason instanceof DatabaseUnavailable) return;
      if (this.stopping.signal.aborted) return;
      const known = reason instanceof PicturesError || reason instanceof ProbeError;
      log?.warn(
        { err: known ? undefined : reason },
        `no seek pictures: ${(reason as Error).message}`,
      );
      await failPictures(db, row.key, owner, (reason as Error).message, this.now());
    } finally {
      for (const timer of timers) clearInterval(timer);
      if (this.stopping.signal.aborted) {
        await releasePictures(db, row.key, owner, this.now()).catch(() => undefined);
      }
    }
  }
}
