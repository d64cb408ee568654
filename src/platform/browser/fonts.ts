import type { Fonts } from '../fonts.ts';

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
