// How far the viewer is into the titles a screen shows, asked for apart from the lists (whose
// answers are the same for every viewer): a screen asks for the titles it received, and each
// card follows its own title's, so an answer redraws the marks of those cards alone.
import { useEffect, useState } from 'preact/hooks';
import { getProgress, PROGRESS_IDS, type TitleProgress } from '../../../protocol/viewing.ts';
import type { BuildContext } from '../toolkit/navigator';
import { ApiService } from './api_service';

export class TitleProgressStore {
  private readonly known = new Map<string, TitleProgress>();
  private readonly asked = new Set<string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private disposed = false;

  constructor(private readonly context: BuildContext) {}

  get(id: string): TitleProgress | undefined {
    return this.known.get(id);
  }

  /** Asks for these titles' progress, those not asked for before. A failure shows none. */
  fetch(ids: readonly string[]): Promise<void> {
    const fresh = ids.filter((id) => !this.asked.has(id));
    for (const id of fresh) this.asked.add(id);
    return this.ask(fresh);
  }

  /** Asks again for every title asked for so far: the viewer has watched since. */
  refresh(): Promise<void> {
    return this.ask([...this.asked]);
  }

  /** Told when the progress of `id` changes; returns the way to stop. */
  listen(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) {
      set = new Set();
      this.listeners.set(id, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async ask(ids: readonly string[]): Promise<void> {
    const batches: Promise<void>[] = [];
    for (let i = 0; i < ids.length; i += PROGRESS_IDS) {
      batches.push(this.askBatch(ids.slice(i, i + PROGRESS_IDS)));
    }
    await Promise.all(batches);
  }

  private async askBatch(ids: readonly string[]): Promise<void> {
    const found = await ApiService.call(this.context, getProgress, ids);
    if (!found || this.disposed) return;
    for (const id of ids) {
      const now = found.get(id);
      const before = this.known.get(id);
      if (now?.progress === before?.progress && now?.watched === before?.watched) continue;
      if (now) this.known.set(id, now);
      else this.known.delete(id);
      for (const listener of [...(this.listeners.get(id) ?? [])]) listener();
    }
  }
}

/** The progress of title `id` in `store`, redrawing its caller when it changes. */
export function useTitleProgress(
  store: TitleProgressStore | undefined,
  id: string,
): TitleProgress | undefined {
  const [, redraw] = useState(0);
  const drawn = store?.get(id);
  useEffect(() => {
    if (!store) return;
    const stop = store.listen(id, () => redraw((n) => n + 1));
    // Effects run after the paint: an answer that came in between told nobody.
    if (store.get(id) !== drawn) redraw((n) => n + 1);
    return stop;
  }, [store, id]);
  return drawn;
}
