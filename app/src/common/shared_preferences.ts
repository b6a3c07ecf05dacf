// The one place that keeps state across runs: the session token, the server addresses, the
// profile this TV opens by itself, and a copy of the player's choices of the profile in use.
import { createScope } from '../toolkit/context';
import type { KeyValueStore } from '../toolkit/key_value_store';

export const EMPTY = 'empty';

/**
 * The player's choices of the profile in use (player_choices.ts keeps them, with the server):
 * the subtitle's size, the subtitle, the audio language, the quality.
 */
const PLAYER_CHOICE_KEYS = ['subtitle_size', 'subtitle', 'audio_language', 'quality'] as const;
export type Preference = (typeof PLAYER_CHOICE_KEYS)[number];

/** "empty" and the empty text both mean no value. */
export function hasValue(value: string): boolean {
  return value !== EMPTY && value !== '';
}

/**
 * The keys the values are stored under, as installed TVs hold them: the server's addresses are
 * kept under "font" and "shfont", names that their role does not explain.
 */
const KEY = {
  session: 'session',
  serverAddress: 'font',
  secondAddress: 'shfont',
  startProfile: 'start_profile',
  /** The profile whose player choices the TV holds a copy of. */
  choicesProfile: 'choices_profile',
  /** "true": the copy was kept before profiles, and the server has not been given it yet. */
  choicesFromBefore: 'choices_from_before',
} as const;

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
    return this.read(key);
  }

  /**
   * Keeps a choice. Nothing is built from these but the player, which holds what it chose:
   * listeners are not told, so a key press in the player rebuilds nothing else.
   */
  setPreference(key: Preference, value: string): void {
    void this.store.setString(key, value);
  }

  /** The profile this TV opens at start without asking, by id; null to ask. */
  getStartProfile(): string | null {
    return this.read(KEY.startProfile);
  }

  /** As the player's choices: read at start only, so listeners are not told. */
  setStartProfile(id: string | null): void {
    void this.store.setString(KEY.startProfile, id ?? EMPTY);
  }

  /**
   * The TV has entered profile `id` (`first`: the account's first). A copy of another
   * profile's player choices is dropped, so that none of them is used before the server's
   * arrive. A TV from before profiles holds the account's, which are its first profile's now.
   */
  enterProfile(id: string, first: boolean): void {
    const held = this.store.getString(KEY.choicesProfile);
    if (held === id) return;
    void this.store.setString(KEY.choicesProfile, id);
    const fromBefore = held === undefined && first;
    void this.store.setString(KEY.choicesFromBefore, fromBefore ? 'true' : EMPTY);
    if (fromBefore) return;
    for (const key of PLAYER_CHOICE_KEYS) void this.store.setString(key, EMPTY);
  }

  /** The profile whose player choices the copy holds. */
  get choicesProfile(): string | null {
    return this.read(KEY.choicesProfile);
  }

  /** The copy of the player's choices was kept before profiles: the server has yet to have it. */
  get choicesFromBefore(): boolean {
    return this.read(KEY.choicesFromBefore) === 'true';
  }

  choicesGiven(): void {
    void this.store.setString(KEY.choicesFromBefore, EMPTY);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private read(key: string): string | null {
    const value = this.store.getString(key);
    return value === undefined || !hasValue(value) ? null : value;
  }

  private write(key: string, value: string): void {
    // Persistence is not awaited and its failure not reported: memory holds the value.
    void this.store.setString(key, value);
    for (const listener of [...this.listeners]) listener();
  }
}

export const PrefsScope = createScope<SharedPreferencesManager>('SharedPreferencesManager');
