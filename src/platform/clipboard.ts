/** The device clipboard. */
export interface Clipboard {
  write(text: string): Promise<void>;
  /** The clipboard's current text; answers later, and may fail. */
  read(): Promise<string>;
}

export interface FakeClipboard extends Clipboard {
  text: string;
  writes: string[];
  /** When set, read() never answers. */
  silent: boolean;
  failRead: boolean;
  /** When set, the clipboard refuses every write (and the read-back fails, as in a browser). */
  failWrite: boolean;
}

/** An in-memory clipboard for tests. */
export function fakeClipboard(): FakeClipboard {
  const c: FakeClipboard = {
    text: '',
    writes: [],
    silent: false,
    failRead: false,
    failWrite: false,
    async write(text) {
      c.writes.push(text);
      if (c.failWrite) throw new Error('clipboard write refused');
      c.text = text;
    },
    read() {
      if (c.silent) return new Promise<string>(() => {});
      if (c.failRead || c.failWrite) return Promise.reject(new Error('clipboard read failed'));
      return Promise.resolve(c.text);
    },
  };
  return c;
}
