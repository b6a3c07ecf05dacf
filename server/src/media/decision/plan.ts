// The segments of an output, known before any is made: with the streams copied a segment can
// only start at a keyframe, so each starts at the first keyframe at least TARGET seconds after
// the previous one. The playlist lists them all, with the film's whole length, from the start.

/** Seconds a segment lasts at least, keyframes permitting. */
const TARGET_SECONDS = 6;
/** Segments that must be made before playback starts, at most. */
export const READY_SEGMENTS = 2;

/**
 * Segments made before playback starts: two, or one of converted video, which comes slower
 * than a copy but still well ahead of playback, so that it starts twice as soon.
 */
export function readySegments(converted: boolean): number {
  return converted ? 1 : READY_SEGMENTS;
}

export interface Segment {
  /** Source time where it starts (its keyframe), seconds. */
  start: number;
  /** Seconds. */
  duration: number;
}

/**
 * Cuts the source's time, from its first keyframe to the end of the file, at keyframes.
 * `end` is where the source ends, seconds.
 */
export function planSegments(keyframes: readonly number[], end: number): Segment[] {
  const starts: number[] = [];
  for (const time of keyframes) {
    if (time >= end) break;
    // A hair's tolerance: keyframes every 2 s give segments of 6 s, not of 8.
    if (!starts.length || time - starts.at(-1)! >= TARGET_SECONDS - 0.001) starts.push(time);
  }
  return starts.map((start, i) => ({
    start,
    duration: (i + 1 < starts.length ? starts[i + 1]! : end) - start,
  }));
}

/** The segment that holds source time `time` (the last that starts at or before it). */
export function segmentAt(plan: readonly Segment[], time: number): number {
  let low = 0;
  let high = plan.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (plan[mid]!.start <= time) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** A VOD playlist of every segment, whose names are "<index>.m4s" after "init.mp4". */
export function playlist(plan: readonly Segment[]): string {
  const longest = Math.max(1, ...plan.map((s) => Math.ceil(s.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${longest}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-MAP:URI="init.mp4"',
  ];
  for (const [i, segment] of plan.entries()) {
    lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, `${i}.m4s`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
