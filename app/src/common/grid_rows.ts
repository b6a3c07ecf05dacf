// What a paged grid's body tells the list that pages it: the rows under the grid (the loading
// row, the load-more error panel) came or went, and the viewer moved the focus to a card; and
// where the focus goes when the retry button under the grid goes away with its retry.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { focusElement, revealInScrollViews } from '../toolkit/focus_dom';

/** The list behind a grid, as its body tells it what happened. */
export interface GridRowsHost {
  /** The rows under the grid came or went, so the grid changed height. */
  _layoutChanged(): void;
  /** The focus moved to a card of the grid. */
  _focusedCard(): void;
}

/**
 * The rows under a grid (`rows` names which are shown) came or went, so the grid changed
 * height: the scroll this causes asks for no page, and the focused card stays in view. A move
 * of the focus to a card is told to `host` as it happens. Returns the retry of the button under
 * the grid (see `retryUnderGrid`).
 */
export function useRowsUnderGrid(
  host: GridRowsHost,
  rows: string,
  body: RefObject<HTMLElement>,
): (retry: () => void) => void {
  useLayoutEffect(() => {
    host._layoutChanged();
    const active = document.activeElement;
    const grid = body.current?.querySelector('[data-scroll-axis]');
    if (active instanceof HTMLElement && grid?.contains(active)) revealInScrollViews(active);
  }, [rows]);
  const lastCard = useCardFocus(body, host);
  return (retry) => retryUnderGrid(body.current, lastCard.current, retry);
}

/**
 * The card of the grid in `body` that last held the focus, watched without a redraw; each
 * move of the focus to a card is told to `host`.
 */
function useCardFocus(body: RefObject<HTMLElement>, host: GridRowsHost): RefObject<HTMLElement> {
  const card = useRef<HTMLElement | null>(null);
  const watched = useRef<HTMLElement | null>(null);
  const hostRef = useRef(host);
  hostRef.current = host;
  useLayoutEffect(() => {
    const el = body.current;
    if (el === watched.current) return;
    watched.current = el;
    el?.addEventListener('focusin', (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.closest('[data-slot]')) return;
      card.current = target;
      hostRef.current._focusedCard();
    });
  });
  return card;
}

/**
 * A retry button under a grid goes away with its retry: the focus goes back to the card the
 * viewer came from, or the last card when that one is no longer built.
 */
function retryUnderGrid(body: HTMLElement | null, card: HTMLElement | null, retry: () => void) {
  if (body?.contains(document.activeElement)) {
    const cards = body.querySelectorAll<HTMLElement>('[data-slot] [data-focusable]');
    const back = card?.isConnected && body.contains(card) ? card : cards[cards.length - 1];
    if (back) focusElement(back);
  }
  retry();
}
