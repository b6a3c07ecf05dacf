// A progress bar to seek with: the played part, a thumb and two time labels, left to right,
// and over the thumb, while the bar has the focus, what the caller says of that place (where
// a seek would land). It is one focus point; its keys are the caller's. A tap or a drag on the
// bar seeks: the thumb follows the pointer and the caller is told where it was let go.
import type { ComponentChildren, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { FocusNode } from './focus_node';
import { FocusPoint } from './focus_point';

export interface SeekBarProps {
  position: number;
  total: number;
  onSeek: (position: number) => void;
  /** The text of a time label. */
  label: (time: number) => string;
  focusNode?: FocusNode | undefined;
  onKeyDown?: ((event: KeyboardEvent) => boolean) | undefined;
  /** Shown over the thumb while the bar has the focus: what is at the place it stands. */
  hint?: ComponentChildren;
  class?: string | undefined;
}

export function SeekBar(props: SeekBarProps) {
  const { position, total, onSeek, label } = props;
  const track = useRef<HTMLDivElement>(null);
  const [dragged, setDragged] = useState<number | null>(null);

  const at = (event: PointerEvent): number => {
    const box = track.current!.getBoundingClientRect();
    const fraction = box.width > 0 ? (event.clientX - box.left) / box.width : 0;
    return Math.round(Math.max(0, Math.min(1, fraction)) * total);
  };
  const pointer: JSX.HTMLAttributes<HTMLDivElement> = {
    onPointerDown: (event) => {
      if (total <= 0) return;
      track.current!.setPointerCapture?.(event.pointerId);
      setDragged(at(event));
    },
    onPointerMove: (event) => {
      if (dragged !== null) setDragged(at(event));
    },
    onPointerUp: (event) => {
      if (dragged === null) return;
      setDragged(null);
      onSeek(at(event));
    },
    onPointerCancel: () => setDragged(null),
  };

  const shown = dragged ?? position;
  const fraction = total > 0 ? Math.max(0, Math.min(1, shown / total)) : 0;
  const percent = `${fraction * 100}%`;
  return (
    <FocusPoint
      class={props.class ? `seek-bar ${props.class}` : 'seek-bar'}
      focusNode={props.focusNode}
      onKeyDown={props.onKeyDown}
    >
      <div class="seek-bar-track" ref={track} dir="ltr" {...pointer}>
        <div class="seek-bar-rest" />
        <div class="seek-bar-played" style={{ width: percent }} />
        <div class="seek-bar-thumb" style={{ left: percent }} />
        {props.hint !== undefined && (
          // Moved back by as much of its width as the thumb has gone of the bar's: centred on
          // the thumb in the middle, and never past either end.
          <div
            class="seek-bar-hint"
            style={{ left: percent, transform: `translateX(-${percent})` }}
          >
            {props.hint}
          </div>
        )}
      </div>
      <div class="seek-bar-labels" dir="ltr">
        <span class="seek-bar-time">{label(shown)}</span>
        <span class="seek-bar-time">{label(total)}</span>
      </div>
    </FocusPoint>
  );
}
