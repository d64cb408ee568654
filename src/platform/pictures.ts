/** The members of a 2D context that a picture is drawn with: text, rectangles and their colours. */
export interface PictureContext {
  font: string;
  fillStyle: string;
  textAlign: string;
  textBaseline: string;
  measureText(text: string): { width: number };
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** Pictures the app makes to hand on, such as the Status picture of a phrase. */
export interface Pictures {
  /**
   * A PNG of `width` × `height` pixels drawn by `draw`, made once the frame under way has been
   * shown, and as far as the device allows away from the page's own thread, so that no tap waits
   * for it. `draw` runs at once on the page, measuring text in the page's faces; it only lays
   * the picture out. Rejects when the device cannot make the picture.
   */
  png(width: number, height: number, draw: (ctx: PictureContext) => void): Promise<Blob>;
}

/** What a fake picture holds: its size and what was drawn on it, in order. */
export interface FakePicture {
  width: number;
  height: number;
  texts: { text: string; font: string; fillStyle: string; x: number; y: number }[];
  rects: { fillStyle: string; x: number; y: number; w: number; h: number }[];
  png: Blob;
}

export interface FakePictures extends Pictures {
  readonly made: FakePicture[];
  /** When set, the next picture fails with it. */
  failNext: Error | null;
}

/**
 * Pictures for tests: `draw` runs against a recording context whose text is 0.55 of its size
 * wide a character, and the PNG is a small blob that names the picture's number.
 */
export function fakePictures(): FakePictures {
  const made: FakePicture[] = [];
  const p: FakePictures = {
    made,
    failNext: null,
    async png(width, height, draw) {
      if (p.failNext) {
        const erro = p.failNext;
        p.failNext = null;
        throw erro;
      }
      const feita: FakePicture = {
        width,
        height,
        texts: [],
        rects: [],
        png: new Blob([`png ${made.length + 1}`], { type: 'image/png' }),
      };
      const ctx: PictureContext = {
        font: '10px sans-serif',
        fillStyle: '#000000',
        textAlign: 'start',
        textBaseline: 'alphabetic',
        measureText(text) {
          const tamanho = Number(/(\d+(?:\.\d+)?)px/.exec(ctx.font)?.[1] ?? 10);
          return { width: [...text].length * tamanho * 0.55 };
        },
        fillRect(x, y, w, h) {
          feita.rects.push({ fillStyle: ctx.fillStyle, x, y, w, h });
        },
        fillText(text, x, y) {
          feita.texts.push({ text, font: ctx.font, fillStyle: ctx.fillStyle, x, y });
        },
      };
      draw(ctx);
      made.push(feita);
      return feita.png;
    },
  };
  return p;
}
