/** Constant drawing settings of the card image. */
export const Paint = {
  RECTANGLE_STROKE_STYLE: 'white',
  RECTANGLE_LINE_WIDTH: 1,
  VALUE_FONT: 'bold 20px Roboto',
  VALUE_FILL_STYLE: '#C62828',
} as const;

/** The drawing surface's size, in the card's own pixels; a larger copy scales its context. */
export const LARGURA_DO_CARTAO = 470;
export const ALTURA_DO_CARTAO = 246;
const fonteRodape = '14px Roboto';
const textoRodape = 'Rovedizo, disponivel do Google Play';

/** What the wrap needs of a drawing context: the font and text measuring. */
export interface ContextoMedida {
  font: string;
  measureText(text: string): { width: number };
}

/**
 * The members of a 2D context that the renderer uses. `Imagem` is the kind of picture that
 * `drawImage` takes: the DOM's `CanvasImageSource` in the page, `@napi-rs/canvas`'s own image in
 * Node. Nothing here names a DOM type, so the service draws the same card with this same code.
 */
export interface ContextoCartao<Imagem = unknown> extends ContextoMedida {
  // Wider than `string` so that a real context, whose fill may also be a gradient or pattern, fits.
  fillStyle: unknown;
  lineWidth: number;
  // Wider than the alignments the renderer sets, so that every real context's own union fits.
  textAlign: string;
  textBaseline: string;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: Imagem, dx: number, dy: number, dw: number, dh: number): void;
}

/** The members of a drawing surface that the renderer uses. */
export interface SuperficieCartao<Imagem = unknown> {
  getContext(contextId: '2d'): ContextoCartao<Imagem> | null;
  toDataURL(type: 'image/png'): string;
}

/** The part of the page-wide values that a render reads (`logo`) and writes (`img`). */
export interface AlvoCartao<Imagem = unknown> {
  img: string | null;
  logo: Imagem | null;
}

/** Whether a picture can be drawn now: an image element only once it has decoded pixels. */
export function imagemPronta(imagem: unknown): boolean {
  if (typeof imagem !== 'object' || imagem === null) return false;
  // drawImage throws on an image element that failed to load (complete, but no pixels), and
  // draws nothing while it is still loading; canvases and bitmaps carry no such flags.
  if ('complete' in imagem && 'naturalWidth' in imagem) {
    return (
      imagem.complete === true && typeof imagem.naturalWidth === 'number' && imagem.naturalWidth > 0
    );
  }
  return true;
}

/** Splits `text` at every U+0020 into lines narrower than `mw` − 10 in `font`; a word is never broken. */
export function split_lines(ctx: ContextoMedida, mw: number, font: string, text: string): string[] {
  const limite = mw - 10;
  ctx.font = font;
  const palavras = text.split(' ');
  const linhas: string[] = [];
  let atual = palavras[0] ?? '';
  for (const palavra of palavras.slice(1)) {
    const candidata = `${atual} ${palavra}`;
    if (ctx.measureText(candidata).width < limite) {
      atual = candidata;
    } else {
      linhas.push(atual);
      atual = palavra;
    }
  }
  linhas.push(atual);
  return linhas;
}

/**
 * Draws the card of `text` on `ctx`, in the card's own pixels: a context scaled by s draws the
 * same card s times larger. `logo` is drawn only once it has pixels.
 */
export function desenharCartao<Imagem>(
  ctx: ContextoCartao<Imagem>,
  x: number,
  y: number,
  w: number,
  h: number,
  text: string,
  fh: number,
  spl: number,
  logo: Imagem | null,
): void {
  ctx.clearRect(0, 0, LARGURA_DO_CARTAO, ALTURA_DO_CARTAO);
  ctx.fillStyle = 'white';
  ctx.fillRect(10, 10, LARGURA_DO_CARTAO, ALTURA_DO_CARTAO);

  ctx.fillStyle = Paint.VALUE_FILL_STYLE;
  ctx.lineWidth = Paint.RECTANGLE_LINE_WIDTH;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';

  const linhas = split_lines(ctx, w, Paint.VALUE_FONT, text);
  const n = linhas.length;
  const bloco = n * (fh + spl);
  if (bloco < h) {
    let linhaDeBase = (h - bloco) / 2 + y + spl * n;
    for (const linha of linhas) {
      ctx.fillText(linha, x + w / 2 - ctx.measureText(linha).width / 2, linhaDeBase);
      linhaDeBase += fh + spl;
    }
  }

  ctx.font = fonteRodape;
  ctx.fillText(textoRodape, 205, 230);

  if (logo !== null && imagemPronta(logo)) {
    ctx.drawImage(logo, 410, 210, 25, 25);
  }
}

/** Renders `text` centred and wrapped on the card, with footer and logo, into `alvo.img` as a PNG data URL. */
export function paint_centered_wrap<Imagem = unknown>(
  canvas: SuperficieCartao<Imagem>,
  x: number,
  y: number,
  w: number,
  h: number,
  text: string,
  fh: number,
  spl: number,
  alvo: AlvoCartao<Imagem>,
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  desenharCartao(ctx, x, y, w, h, text, fh, spl, alvo.logo);
  alvo.img = canvas.toDataURL('image/png');
}

/** Every letter, digit and sign a phrase of the catalogue is likely to hold. */
const GLIFOS =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz 0123456789 ÁÂÃÀÉÊÍÓÔÕÚÇ áâãàéêíóôõúüç .,;:!?…"\'()-–—%$@#&*/+';

/** What the warm-up may draw in: the card's own faces once they are there, and its logo. */
export interface Aquecimento<Imagem = unknown> {
  /** The card's faces can be drawn now. */
  faces: boolean;
  logo?: Imagem | null;
}

/**
 * Draws on the surface and exports it once, keeping nothing. A browser sets up the surface, its
 * text drawing and its PNG encoder at the first use, and rasterizes a face's glyphs and decodes
 * a picture only when an export first needs them; done while the page waits for its faces, that
 * setup is off the first render's path. The next render clears the surface, and `img` is left
 * alone.
 */
export function aquecerSuperficie<Imagem>(
  canvas: SuperficieCartao<Imagem>,
  { faces, logo = null }: Aquecimento<Imagem> = { faces: false },
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  if (faces) {
    // A card of every glyph, drawn as a card is: the glyphs of its faces, in the sizes it draws
    // them, and the drawing code itself are what the first render would otherwise set up.
    desenharCartao(ctx, 15, 20, 460, 240, GLIFOS, 30, 2, logo);
  } else {
    // A generic face, which is there at once: a font asked for before it has loaded is not what
    // this warms.
    ctx.fillStyle = 'white';
    ctx.fillRect(10, 10, LARGURA_DO_CARTAO, ALTURA_DO_CARTAO);
    ctx.fillStyle = Paint.VALUE_FILL_STYLE;
    ctx.font = '20px sans-serif';
    for (let y = 40; y < ALTURA_DO_CARTAO; y += 32) ctx.fillText(textoRodape, 20, y);
    if (logo !== null && imagemPronta(logo)) ctx.drawImage(logo, 410, 210, 25, 25);
  }
  canvas.toDataURL('image/png');
  ctx.clearRect(0, 0, LARGURA_DO_CARTAO, ALTURA_DO_CARTAO);
}
