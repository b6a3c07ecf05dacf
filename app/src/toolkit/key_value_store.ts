// The platform's persistent store of strings: localStorage, or memory alone where storage is
// unavailable (private modes, some TV runtimes) or full. Reads come from memory; writes
// reach memory at once and storage later.

const PREFIX = 'zentavo.';

export class KeyValueStore {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly storage: Storage | null,
  ) {}

  /** Loads every stored value into memory. */
  static async load(storage: Storage | null = defaultStorage()): Promise<KeyValueStore> {
    const values = new Map<string, string>();
    try {
      if (storage) {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          if (key?.startsWith(PREFIX)) values.set(key.slice(PREFIX.length), storage.getItem(key)!);
        }
      }
    } catch {
      // unreadable storage: start from memory alone
    }
    return new KeyValueStore(values, storage);
  }

  /** An empty store that keeps nothing across runs. */
  static inMemory(): KeyValueStore {
    return new KeyValueStore(new Map(), null);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Memory first; the returned promise settles once storage has it (or refused it). */
  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve().then(() => {
      try {
        this.storage?.setItem(PREFIX + key, value);
        return this.storage !== null;
      } catch {
        return false;
      }
    });
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
