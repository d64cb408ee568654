/** Persistent key-value store of strings. */
export interface KeyValueStore {
  /** The text stored under a key, or null when the key is absent or cannot be read. */
  get(key: string): string | null;
  /** Stores a text; returns false when the device refused the write (quota, private mode). */
  set(key: string, value: string): boolean;
}

export interface FakeStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** When set, every write is refused, as a full or private-mode localStorage refuses it. */
  failWrites: boolean;
}

/** An in-memory store for tests; `failWrites` makes it behave like a refusing device. */
export function fakeStorage(initial: Record<string, string> = {}): FakeStore {
  const data = new Map(Object.entries(initial));
  const store: FakeStore = {
    data,
    failWrites: false,
    get: (key) => data.get(key) ?? null,
    set(key, value) {
      if (store.failWrites) return false;
      data.set(key, value);
      return true;
    },
  };
  return store;
}
