// The focus of one route's layer. The layer remembers the element that last held its focus, to
// give it back when the route is on top again. When that element leaves the document (its row
// shrank, its section went, a button went with what it started), the element now in its place
// takes the focus: a remote has no pointer to pick another one with. A part of the layer marked
// aria-busy="true" is being filled: the focus waits for it, to land on what it brings.
import { FOCUSABLE, focusElement } from './focus_dom';

/** Where a node was taken out: its parent, between two siblings. */
interface Place {
  parent: Node;
  previous: Node | null;
  next: Node | null;
}

export class LayerFocus {
  private last: HTMLElement | null = null;
  /** Where `last` stood when it was taken out; null while it is in the layer. */
  private lostAt: Place | null = null;
  private readonly observer = new MutationObserver((records) => this.onMutations(records));

  constructor(private readonly layer: HTMLElement) {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== layer && layer.contains(active)) {
      this.last = active;
    }
    layer.addEventListener('focusin', this.onFocusIn);
    this.observer.observe(layer, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-busy'],
    });
  }

  dispose(): void {
    this.observer.disconnect();
    this.layer.removeEventListener('focusin', this.onFocusIn);
  }

  /** On top again: the focus goes back where it was, or to what now stands in its place. */
  restore(): void {
    this.onMutations(this.observer.takeRecords());
    const last = this.last;
    if (last && this.lostAt === null && this.layer.contains(last)) {
      last.focus({ preventScroll: true });
    }
  }

  private readonly onFocusIn = (event: FocusEvent): void => {
    if (!(event.target instanceof HTMLElement)) return;
    this.last = event.target;
    this.lostAt = null;
  };

  private onMutations(records: readonly MutationRecord[]): void {
    const { last, layer } = this;
    if (!last) return;
    if (this.lostAt === null) {
      if (layer.contains(last)) return;
      this.lostAt = placeOf(last, records, layer) ?? { parent: layer, previous: null, next: null };
    } else if (!layer.contains(this.lostAt.parent)) {
      // What held the place went too.
      this.lostAt = placeOf(this.lostAt.parent, records, layer) ?? this.lostAt;
    }
    this.repair();
  }

  private repair(): void {
    const { layer, lostAt } = this;
    if (!lostAt || layer.inert || layer.querySelector('[aria-busy="true"]')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== layer && layer.contains(active)) {
      // Something took the focus meanwhile.
      this.lostAt = null;
      this.last = active;
      return;
    }
    const target = elementAt(lostAt, layer);
    if (!target) return;
    this.lostAt = null;
    this.last = target;
    focusElement(target);
  }
}

/**
 * Where `node` was taken out, as `records` tell it: the place in the innermost parent still
 * in `root`. Null when the records do not show it leaving.
 */
function placeOf(node: Node, records: readonly MutationRecord[], root: Node): Place | null {
  let place: Place | null = null;
  let lost = node;
  for (let hops = 0; hops <= records.length && !root.contains(lost); hops++) {
    const record = findLast(records, (r) => removes(r, lost));
    if (!record) break;
    place = { parent: record.target, previous: record.previousSibling, next: record.nextSibling };
    lost = record.target;
  }
  return place;
}

function findLast<T>(list: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return list[i];
  return undefined;
}

function removes(record: MutationRecord, node: Node): boolean {
  for (const removed of record.removedNodes) {
    if (removed === node || removed.contains(node)) return true;
  }
  return false;
}

/**
 * The focusable element nearest a place: the first at or after it in its parent, else the last
 * before it; else the same around the parent in its own parent, and so on out to `root`.
 */
function elementAt(place: Place, root: HTMLElement): HTMLElement | null {
  const { parent, previous, next } = place;
  if (root.contains(parent)) {
    const [after, before] =
      previous?.parentNode === parent
        ? [previous.nextSibling, previous]
        : next?.parentNode === parent
          ? [next, next.previousSibling]
          : [parent.firstChild, null];
    let found = nearest(after, before);
    for (let level: Node | null = parent; !found && level && level !== root; ) {
      found = nearest(level.nextSibling, level.previousSibling);
      level = level.parentNode;
    }
    if (found) return found;
  }
  return root.querySelector<HTMLElement>(FOCUSABLE);
}

/** The first focusable element from `after` on, else the last from `before` back. */
function nearest(after: Node | null, before: Node | null): HTMLElement | null {
  for (let node = after; node; node = node.nextSibling) {
    if (!(node instanceof HTMLElement)) continue;
    const first = node.matches(FOCUSABLE) ? node : node.querySelector<HTMLElement>(FOCUSABLE);
    if (first) return first;
  }
  for (let node = before; node; node = node.previousSibling) {
    if (!(node instanceof HTMLElement)) continue;
    const inside = node.querySelectorAll<HTMLElement>(FOCUSABLE);
    const last = inside[inside.length - 1] ?? (node.matches(FOCUSABLE) ? node : null);
    if (last) return last;
  }
  return null;
}
