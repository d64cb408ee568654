// Node-side helpers for comparing card images: decode PNG data URLs, render the reference card with
// @napi-rs/canvas and the app's own renderer, and measure how far two images are apart.
import { createCanvas, GlobalFonts, type Image, loadImage } from '@napi-rs/canvas';
import { paint_centered_wrap } from '../../src/reading/card-image.ts';

/** Decoded pixels: `data` holds 4 bytes (R, G, B, A, not premultiplied) per pixel, row by row. */
export interface ImagemRgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

// Unit tests of the app import this file, and the app's type-check has no Node types: so no
// node:url and no Buffer here, only what both the DOM and Node offer (URL, atob, Uint8Array).
const arquivo = (relativo: string) =>
  decodeURIComponent(new URL(relativo, import.meta.url).pathname);
const pastaRoboto = '../../node_modules/@fontsource/roboto/files/';

/** The two Roboto files that the app bundles, as absolute paths, with their weights. */
export const facesRoboto = [
  { arquivo: arquivo(`${pastaRoboto}roboto-latin-400-normal.woff2`), weight: 400 },
  { arquivo: arquivo(`${pastaRoboto}roboto-latin-700-normal.woff2`), weight: 700 },
] as const;

let robotoRegistrada = false;

/** Registers the app's two Roboto faces (400 and 700) under the one family name "Roboto". */
export function registraRoboto(): void {
  if (robotoRegistrada) return;
  // Without descriptors, faces registered under one name replace each other (the newest wins);
  // with a weight each, "bold 20px Roboto" and "14px Roboto" pick their own face as in a browser.
  for (const { arquivo: caminho, weight } of facesRoboto) {
    if (GlobalFonts.registerFromPath(caminho, 'Roboto', { weight }) === null) {
      throw new Error(`Roboto ${weight} could not be registered`);
    }
  }
  robotoRegistrada = true;
}

/** Decodes a PNG data URL into RGBA pixels. */
export async function pngParaRgba(dataUrl: string): Promise<ImagemRgba> {
  const prefixo = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefixo)) throw new Error('not a PNG data URL');
  const bytes = Uint8Array.from(atob(dataUrl.slice(prefixo.length)), (c) => c.charCodeAt(0));
  const imagem = await loadImage(bytes);
  const canvas = createCanvas(imagem.width, imagem.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(imagem, 0, 0);
  const { width, height, data } = ctx.getImageData(0, 0, imagem.width, imagem.height);
  return { width, height, data };
}

/** The pixel at (x, y) as [R, G, B, A]. */
export function pixelEm(
  imagem: ImagemRgba,
  x: number,
  y: number,
): [number, number, number, number] {
  const i = (y * imagem.width + x) * 4;
  const { data } = imagem;
  return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
}

let logo: Promise<Image> | undefined;

/** The packaged logo picture, loaded once. */
export function carregaLogo(): Promise<Image> {
  logo ??= loadImage(arquivo('../../src/assets/img/logo.png'));
  return logo;
}

/**
 * Renders the card of `text` as the app does (same renderer, area and logo) and returns its PNG
 * data URL. `fontFamilyOverride` is a CSS font-family (`'"DejaVu Sans"'`, `'serif'`) put in place of
 * Roboto, to picture what a browser draws when the Roboto face has not loaded.
 */
export async function renderReference(text: string, fontFamilyOverride?: string): Promise<string> {
  registraRoboto();
  const canvas = createCanvas(470, 246);
  const ctx = canvas.getContext('2d');
  const superficie =
    fontFamilyOverride === undefined
      ? canvas
      : {
          getContext: () => trocaFamilia(ctx, fontFamilyOverride),
          toDataURL: (type: 'image/png') => canvas.toDataURL(type),
        };
  const alvo = { img: null as string | null, logo: await carregaLogo() };
  paint_centered_wrap(superficie, 15, 20, 460, 240, text, 30, 2, alvo);
  if (alvo.img === null) throw new Error('the reference render produced no image');
  return alvo.img;
}

/** A view of `ctx` whose font setter puts `familia` in place of the Roboto family. */
function trocaFamilia<T extends object & { font: string }>(ctx: T, familia: string): T {
  return new Proxy(ctx, {
    set(alvo, chave, valor) {
      const trocado =
        chave === 'font' && typeof valor === 'string'
          ? valor.replace(/\bRoboto\b/, familia)
          : valor;
      return Reflect.set(alvo, chave, trocado);
    },
    get(alvo, chave) {
      const valor = Reflect.get(alvo, chave);
      // Native methods must run on the real context, not on the proxy.
      return typeof valor === 'function' ? valor.bind(alvo) : valor;
    },
  });
}

/** Mean absolute difference of two same-sized images over all RGBA bytes, from 0 to 255. */
export function meanAbsDiff(a: ImagemRgba, b: ImagemRgba): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`sizes differ: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  }
  let soma = 0;
  for (let i = 0; i < a.data.length; i += 1) soma += Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0));
  return a.data.length === 0 ? 0 : soma / a.data.length;
}
