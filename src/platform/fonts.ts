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

/**
 * The page's own faces. Canvas text falls back to another face when it is drawn before the face
 * has loaded, and `document.fonts.check()` answers true for faces that are merely declared, so
 * only `load()` tells when they can be drawn.
 */
export function browserFonts(): Fonts {
  let carga: Promise<void> | null = null;
  const fonts = {
    loaded: false,
    load() {
      carga ??= Promise.all([
        document.fonts.load('bold 20px Roboto'),
        document.fonts.load('14px Roboto'),
        document.fonts.load('20px Roboto'),
      ]).then((faces) => {
        // An empty list means no face of that name is declared: the fallback face is all there is.
        if (faces.some((f) => f.length === 0)) throw new Error('Roboto is not declared');
        fonts.loaded = true;
      });
      return carga;
    },
  };
  return fonts;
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
