import type { KeyValueStore } from '../storage.ts';

/** The browser's localStorage, guarded so that a throwing store never breaks the page. */
export function browserStorage(): KeyValueStore {
  // Values written while localStorage refuses writes stay readable for the page's life.
  const memoria = new Map<string, string>();
  let local: Storage | null = null;
  try {
    // Reading the property itself throws in some private modes and sandboxed frames.
    local = window.localStorage;
  } catch {
    local = null;
  }
  return {
    get(key) {
      if (memoria.has(key)) return memoria.get(key) ?? null;
      try {
        return local ? local.getItem(key) : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        if (!local) throw new Error('sem localStorage');
        local.setItem(key, value);
        memoria.delete(key);
        return true;
      } catch {
        memoria.set(key, value);
        return false;
      }
    },
  };
}
