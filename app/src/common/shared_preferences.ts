// The one place that keeps state across runs: the session token and the server addresses.
import { createScope } from '../toolkit/context';
import type { KeyValueStore } from '../toolkit/key_value_store';

export const EMPTY = 'empty';

/** "empty" and the empty text both mean no value. */
export function hasValue(value: string): boolean {
  return value !== EMPTY && value !== '';
}

export class SharedPreferencesManager {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: KeyValueStore) {}

  getSession(): string {
    return this.store.getString('session') ?? EMPTY;
  }

  getFont(): string {
    return this.store.getString('font') ?? EMPTY;
  }

  setSession(value: string): void {
    this.write('session', value);
  }

  setFont(value: string): void {
    this.write('font', value);
  }

  setSHFont(value: string): void {
    this.write('shfont', value);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private write(key: string, value: string): void {
    // Persistence is not awaited and its failure not reported: memory holds the value.
    void this.store.setString(key, value);
    for (const listener of [...this.listeners]) listener();
  }
}

export const PrefsScope = createScope<SharedPreferencesManager>('SharedPreferencesManager');
