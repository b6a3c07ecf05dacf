/*
 * Draws a circular progress ring as an SVG circle whose dash covers the given share of its
 * outline, or marks it indeterminate by class when no value is given.
 */
import type { JSX } from 'preact';

export interface CircularProgressProps {
  /** 0 to 1; absent for a spinner without a value. */
  value?: number | undefined;
  size?: number;
  /**
   * In units of the 40-unit view box, so it scales with `size`: 4 at size 36 shows 3.6 pixels
   * wide.
   */
  strokeWidth?: number;
  color?: string;
  style?: JSX.CSSProperties;
}

export function CircularProgress({
  value,
  size = 36,
  strokeWidth = 4,
  color,
  style,
}: CircularProgressProps) {
  // A stroke straddles its path, so half of it is taken off to stay inside the box: width 4 gives
  // radius 18.
  const r = 20 - strokeWidth / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = value !== undefined;
  return (
    <span
      class={determinate ? 'progress' : 'progress indeterminate'}
      role="progressbar"
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      style={{ width: size, height: size, color, ...style }}
    >
      <svg viewBox="0 0 40 40" width={size} height={size}>
        <circle
          cx="20"
          cy="20"
          r={r}
          stroke-width={strokeWidth}
          transform="rotate(-90 20 20)"
          stroke-dasharray={
            determinate
              ? `${circumference * Math.max(0, Math.min(1, value))} ${circumference}`
              : undefined
          }
        />
      </svg>
    </span>
  );
}
