/** Persistent key-value store of strings. */
export interface KeyValueStore {
  /** The text stored under a key, or null when the key is absent or cannot be read. */
  get(key: string): string | null;
  /** Stores a text; returns false when the device refused the write (quota, private mode). */
  set(key: string, value: string): boolean;
}

export interface FakeStore extends KeyValueStore {
  /** What the device has kept, as a later start of the app would read it. */
  readonly data: Map<string, string>;
  /**
   * When set, every write is refused, as a full or private-mode localStorage refuses it; as in the
   * browser's store, a refused value is still read back for the page's life, never from `data`.
   */
  failWrites: boolean;
}

/** An in-memory store for tests; `failWrites` makes it behave like a refusing device. */
export function fakeStorage(initial: Record<string, string> = {}): FakeStore {
  const data = new Map(Object.entries(initial));
  const memoria = new Map<string, string>();
  const store: FakeStore = {
    data,
    failWrites: false,
    get: (key) => memoria.get(key) ?? data.get(key) ?? null,
    set(key, value) {
      if (store.failWrites) {
        memoria.set(key, value);
        return false;
      }
      memoria.delete(key);
      data.set(key, value);
      return true;
    },
  };
  return store;
}
