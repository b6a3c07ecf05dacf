// The one place that keeps state across runs: the session token, the server addresses, and
// what the viewer last chose in the player on this TV.
import { createScope } from '../toolkit/context';
import type { KeyValueStore } from '../toolkit/key_value_store';

export const EMPTY = 'empty';

/**
 * The player's choices kept on this TV (player_choices.ts reads and writes them): the
 * subtitle's size, the subtitle, the audio language, the quality.
 */
export type Preference = 'subtitle_size' | 'subtitle' | 'audio_language' | 'quality';

/** "empty" and the empty text both mean no value. */
export function hasValue(value: string): boolean {
  return value !== EMPTY && value !== '';
}

/**
 * The keys the values are stored under, as installed TVs hold them: the server's addresses are
 * kept under "font" and "shfont", names that their role does not explain.
 */
const KEY = { session: 'session', serverAddress: 'font', secondAddress: 'shfont' } as const;

export class SharedPreferencesManager {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: KeyValueStore) {}

  /** The signed-in viewer's session token; "empty" when signed out. */
  getSession(): string {
    return this.store.getString(KEY.session) ?? EMPTY;
  }

  setSession(value: string): void {
    this.write(KEY.session, value);
  }

  /** The catalogue server's base address, which the endpoints' paths are appended to. */
  getServerAddress(): string {
    return this.store.getString(KEY.serverAddress) ?? EMPTY;
  }

  setServerAddress(value: string): void {
    this.write(KEY.serverAddress, value);
  }

  /** The configuration's second address: kept, and read by nothing. */
  setSecondAddress(value: string): void {
    this.write(KEY.secondAddress, value);
  }

  // The same accessors named after the keys they store under, kept for callers written against
  // those names; the app's own code calls the ones above, named by their roles.

  /** As getServerAddress. */
  getFont(): string {
    return this.getServerAddress();
  }

  /** As setServerAddress. */
  setFont(value: string): void {
    this.setServerAddress(value);
  }

  /** As setSecondAddress. */
  setSHFont(value: string): void {
    this.setSecondAddress(value);
  }

  /** The choice last made, or null for none. */
  getPreference(key: Preference): string | null {
    const value = this.store.getString(key);
    return value === undefined || !hasValue(value) ? null : value;
  }

  /**
   * Keeps a choice. Nothing is built from these but the player, which holds what it chose:
   * listeners are not told, so a key press in the player rebuilds nothing else.
   */
  setPreference(key: Preference, value: string): void {
    void this.store.setString(key, value);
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
