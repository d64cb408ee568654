/** Files the user saves from the app or hands to it. */
export interface Files {
  /** Offers a text to the user as a file of that name, saved where the device keeps downloads. */
  save(name: string, text: string, mediaType: string): Promise<void>;
  /** Offers a blob (a picture) to the user as a file of that name, as `save` does a text. */
  saveBlob(name: string, blob: Blob): Promise<void>;
  /**
   * Lets the user pick one file and reads it as UTF-8 text; null when the user picks none.
   * Rejects when the file is larger than `maxBytes` or cannot be read, and with a
   * `PickNeedsTapError` when the moment of the user's tap has passed (the device opens its file
   * picker only within it).
   */
  pickText(accept: string, maxBytes: number): Promise<string | null>;
}

/** The file picker was asked for after the moment of the user's tap had passed: nothing opened. */
export class PickNeedsTapError extends Error {
  constructor() {
    super('o seletor de arquivos só abre logo depois de um toque');
    this.name = 'PickNeedsTapError';
  }
}

export interface SavedFile {
  name: string;
  text: string;
  mediaType: string;
}

export interface FakeFiles extends Files {
  /** Every file saved so far, in order. */
  readonly saved: SavedFile[];
  /** Every blob saved so far, in order. */
  readonly savedBlobs: { name: string; blob: Blob }[];
  /** What the next picks give, in turn: a text, null for none picked, an Error for a failed read. */
  readonly picks: (string | null | Error)[];
}

/** Files in memory for tests: saves are recorded, picks come from `picks`. */
export function fakeFiles(): FakeFiles {
  const saved: SavedFile[] = [];
  const picks: (string | null | Error)[] = [];
  const savedBlobs: { name: string; blob: Blob }[] = [];
  return {
    saved,
    savedBlobs,
    picks,
    async save(name, text, mediaType) {
      saved.push({ name, text, mediaType });
    },
    async saveBlob(name, blob) {
      savedBlobs.push({ name, blob });
    },
    async pickText() {
      const p = picks.shift() ?? null;
      if (p instanceof Error) throw p;
      return p;
    },
  };
}
