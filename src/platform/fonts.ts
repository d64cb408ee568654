/** The Roboto faces that the card image is drawn in. */
export interface Fonts {
  /** Whether both faces can be drawn now. */
  readonly loaded: boolean;
  /**
   * Starts loading both faces, once; resolves when they are there and rejects when they cannot
   * load. On a stalled network it stays pending for as long as the font requests do.
   */
  load(): Promise<void>;
}

export interface FakeFonts extends Fonts {
  loaded: boolean;
  /** The faces arrive now. */
  arrive(): void;
  /** The faces cannot load. */
  fail(): void;
}

/** Faces for tests: there from the start, or on their way until `arrive()` or `fail()`. */
export function fakeFonts(loaded = true): FakeFonts {
  let chegar = () => {};
  let falhar = (_e: Error) => {};
  const carga = new Promise<void>((resolve, reject) => {
    chegar = resolve;
    falhar = reject;
  });
  carga.catch(() => {});
  if (loaded) chegar();
  const fonts: FakeFonts = {
    loaded,
    load: () => carga,
    arrive() {
      fonts.loaded = true;
      chegar();
    },
    fail: () => falhar(new Error('fonts failed')),
  };
  return fonts;
}
