// What a running job makes next, from where its viewers are and what is made: pure choices,
// apart from the ffmpeg runs (maker.ts) and the job's life (run.ts).
import type { Place } from './wants.ts';

/** Segments made past a viewer's place before the making there counts as ahead of it. */
export const LOOKAHEAD_SEGMENTS = 5;
/** A segment at most this far past where a run is will come from it soon. */
export const NEAR_SEGMENTS = 2;

/** A segment to make, for a viewer's place or to fill a gap. */
export interface Target {
  segment: number;
  /** Segments between the place and it: 0, the viewer waits for it. */
  need: number;
  /** A viewer will need it before the making there is a few segments ahead. */
  urgent: boolean;
  at: number;
}

/** What a job has of its output. */
export interface Made {
  /** Segments in its plan. */
  count: number;
  init: boolean;
  /** Made, or being written. */
  taken(index: number): boolean;
}

function unmade(made: Made, from: number): number | undefined {
  for (let i = Math.max(0, from); i < made.count; i++) if (!made.taken(i)) return i;
  return undefined;
}

/**
 * What to make, most needed first: where viewers wait, then where they will soon, then ahead
 * of them, then the gaps (unless `gaps` is false: the disk is short of space). Null once it is
 * all made.
 */
export function targetsOf(places: readonly Place[], made: Made, gaps: boolean): Target[] | null {
  const list: Target[] = [];
  for (const place of places) {
    const segment = unmade(made, place.head);
    if (segment === undefined) continue;
    const need = segment - place.head;
    list.push({ segment, need, urgent: need < LOOKAHEAD_SEGMENTS, at: place.at });
  }
  list.sort((a, b) => Number(b.urgent) - Number(a.urgent) || b.at - a.at);
  const gap = gaps ? unmade(made, 0) : undefined;
  if (gap !== undefined) {
    list.push({ segment: gap, need: Number.POSITIVE_INFINITY, urgent: false, at: -1 });
  }
  // All there but its init segment, which any run makes first.
  if (!made.init && !list.length && places.length) {
    list.push({ segment: places[0]!.head, need: 0, urgent: true, at: 0 });
  }
  if (!list.length && made.init && unmade(made, 0) === undefined) return null;
  return list;
}

/** Whether making at `making` is what a viewer will need within its lookahead. */
export function neededSoon(places: readonly Place[], making: number): boolean {
  return places.some((p) => p.head <= making && making - p.head < LOOKAHEAD_SEGMENTS);
}

/** Whether a viewer needs `index` now: the segment at its place or the next. */
export function neededNow(places: readonly Place[], index: number): boolean {
  return places.some((p) => p.head <= index && index <= p.head + 1);
}

/** Whether a viewer is near `index`: just behind it, or a few segments ahead of it. */
export function nearViewer(places: readonly Place[], index: number): boolean {
  return places.some((p) => p.head - 1 <= index && index <= p.head + LOOKAHEAD_SEGMENTS);
}
