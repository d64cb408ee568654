import type { Fonts } from '../fonts.ts';

const FACES = ['bold 20px Roboto', '14px Roboto', '20px Roboto'];

const carregarFaces = () => Promise.all(FACES.map((f) => document.fonts.load(f)));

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
      carga ??= (async () => {
        let faces = await carregarFaces();
        // An empty list means no such face is declared yet: the style sheet that declares it may
        // still be on its way, so ask once more when the document's pending loads have settled.
        if (faces.some((f) => f.length === 0)) {
          await document.fonts.ready;
          faces = await carregarFaces();
        }
        if (faces.some((f) => f.length === 0)) throw new Error('Roboto is not declared');
        fonts.loaded = true;
      })();
      return carga;
    },
  };
  return fonts;
}
