import type { Fonts } from '../fonts.ts';

const FACES = ['bold 20px Roboto', '14px Roboto', '20px Roboto'];

const carregarFaces = () => Promise.all(FACES.map((f) => document.fonts.load(f)));

/**
 * The page's own faces. Canvas text falls back to another face when it is drawn before the face
 * has loaded.
 */
export function browserFonts(): Fonts {
  let carga: Promise<void> | null = null;
  let carregadas = false;
  return {
    get loaded() {
      // Faces whose bytes are at hand (preloaded from the page's head) load as soon as they are
      // asked for, before any promise can tell. check() answers true for a face once it has
      // loaded, and for any face at all while none is declared.
      carregadas ||= document.fonts.size > 0 && FACES.every((f) => document.fonts.check(f));
      return carregadas;
    },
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
        carregadas = true;
      })();
      return carga;
    },
  };
}
