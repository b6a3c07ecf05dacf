// What every ffmpeg run of a job reads: its source as ffprobe read it (at import, or now), its
// keyframes and the segments it is cut into, and the streams its output keeps or converts.
import { access } from 'node:fs/promises';
import type { Db } from '../../db/index.ts';
import type { StreamPlan } from '../decision/decide.ts';
import type { Segment } from '../decision/plan.ts';
import { PREPARE_MESSAGES, PrepareError } from '../making/prepare.ts';
import { originFile } from '../source/origin.ts';
import { ProbeError } from '../source/probe.ts';
import { sourceSegments } from '../source/store.ts';
import type { Input } from './maker.ts';

// What a viewer is told of a source that cannot be read.
const VIEWER_MESSAGES: Record<ProbeError['kind'], string> = {
  file: PREPARE_MESSAGES.missing,
  tool: PREPARE_MESSAGES.noFfmpeg,
  media: PREPARE_MESSAGES.remuxFailed,
  stream: PREPARE_MESSAGES.unstreamable,
};

/** A job's source, read now if the import did not; a source that cannot be, as the viewer is told. */
export async function readInput(
  settings: { mediaDir: string; ffprobePath: string },
  db: Db,
  now: () => number,
  stored: string,
  streams: StreamPlan,
): Promise<{ input: Input; plan: Segment[] }> {
  const source = originFile(settings.mediaDir, stored);
  try {
    if (!source) throw new ProbeError('outside the media folder', 'file');
    const { info, plan } = await sourceSegments(db, settings.ffprobePath, stored, source, now);
    const { probe } = info;
    const input: Input = {
      source,
      keyframes: info.keyframes!,
      origin: probe.start,
      streams,
      videoCodec: probe.streams.find((s) => s.index === streams.video.index)?.codec ?? '',
    };
    return { input, plan };
  } catch (error) {
    if (!(error instanceof ProbeError)) throw error;
    throw new PrepareError(VIEWER_MESSAGES[error.kind], error.message);
  }
}

/** Throws what the viewer is told when the source was deleted since it was read. */
export async function stillThere(input: Input): Promise<void> {
  await access(input.source).catch(() => {
    throw new PrepareError(PREPARE_MESSAGES.missing, 'the source is gone');
  });
}
