// The server's own scans of MEDIA_DIR (LIBRARY_SCAN): one as it starts and, when watching, one
// after each change in the folders, once they have been quiet for a while, so that a film
// being copied in is read once it is whole. One scan at a time; a change during a scan brings
// another after it. This object owns the timer.
import { type FSWatcher, watch } from 'node:fs';
import type { Db } from '../../db/index.ts';
import type { ImageStore } from '../images.ts';
import type { MediaSettings } from '../import/sources.ts';
import { withRun } from '../runs.ts';
import { type ScanSummary, scanCounts, scanLibrary } from './scan.ts';

/** How long the folders stay unchanged before a scan. */
export const QUIET_MS = 10_000;

export interface ScanLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export class LibraryScans {
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly settings: MediaSettings,
    private readonly images: ImageStore,
    private readonly log: ScanLog,
    private readonly quietMs = QUIET_MS,
  ) {}

  /** Scans now and, with `watching`, after every change from now on. */
  start(watching: boolean): Promise<void> {
    if (watching) {
      try {
        this.watcher = watch(this.settings.mediaDir, { recursive: true }, () => this.changed());
        this.watcher.on('error', (error) => {
          this.log.error({ err: error }, 'watching MEDIA_DIR failed; changes are not scanned');
          this.watcher?.close();
        });
      } catch (error) {
        this.log.error({ err: error }, 'MEDIA_DIR cannot be watched; changes are not scanned');
      }
    }
    return this.scan();
  }

  private changed(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.scan(), this.quietMs);
  }

  /** A scan, or, while one runs, another after it. Resolves when this one is done. */
  scan(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.once();
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async once(): Promise<void> {
    let summary: ScanSummary;
    try {
      summary = await withRun(
        this.db,
        'scan',
        (progress) => scanLibrary(this.db, this.settings, this.images, progress),
        scanCounts,
      );
    } catch (error) {
      if (!this.stopped) this.log.error({ err: error }, 'the scan of MEDIA_DIR failed');
      return;
    }
    const { added, changed, removed, leftOut, titles } = summary;
    this.log.info(
      { titles, added, changed, removed, left_out: leftOut.length },
      `scanned MEDIA_DIR: ${added.length} added, ${changed.length} changed, ${removed.length} removed, ${leftOut.length} left out`,
    );
    if (leftOut.length)
      this.log.warn({ left_out: leftOut }, 'files the scan of MEDIA_DIR left out');
  }

  /** Stops watching, and waits for a scan under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.watcher?.close();
    await this.running;
  }
}
