// What the tests of the designed pictures (the Status picture, the link preview card) share: the
// phrases that stretch them, the contrast of two colours, and the Status picture drawn as the
// app makes it (laid out and recorded against one context, played back on another).
import { createCanvas } from '@napi-rs/canvas';
import { gravador, reproduzir } from '../../src/platform/browser/picture-ops.ts';
import {
  ALTURA_DO_STATUS,
  desenharStatus,
  type FundoDoStatus,
  LARGURA_DO_STATUS,
} from '../../src/reading/phrase-image.ts';
import { registraRoboto } from './png.ts';

/** The shortest and the longest a phrase of the catalogue may be (18 and 253), and one of long words. */
export const FRASES_DE_PROVA = {
  curta: 'Quem avisa amigo é',
  longa:
    'Reunião de duas horas, doze pessoas, três cafés cada, e no fim alguém pergunta se dá pra mandar um resumo por e-mail. Dava pra ter sido só o resumo. E ainda marcaram outra reunião pra falar do resumo, com os mesmos doze e o mesmo café frio. Com licença.',
  palavrasLongas:
    'Anticonstitucionalissimamente desproporcionalmente, extraordinariamente desinteressadamente.',
} as const;

/** A colour written #RRGGBB as [r, g, b]. */
export function rgb(hex: string): [number, number, number] {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return [r, g, b];
}

/** The WCAG contrast ratio of two colours given as [r, g, b]. */
export function contraste(a: readonly number[], b: readonly number[]): number {
  const luminancia = (c: readonly number[]) => {
    const [r = 0, g = 0, bl = 0] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [claro = 0, escuro = 0] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro + 0.05) / (escuro + 0.05);
}

/**
 * The Status picture of `texto` as the app makes it, as a PNG: laid out against one canvas (the
 * page's, where the text is measured), recorded, and played back on a fresh one (the worker's),
 * both in the faces as a page loads them.
 */
export function statusDoApp(texto: string, fundo?: FundoDoStatus): Uint8Array {
  registraRoboto();
  const medida = createCanvas(1, 1).getContext('2d');
  const { ctx, operacoes } = gravador(medida);
  desenharStatus(ctx, texto, fundo);
  const canvas = createCanvas(LARGURA_DO_STATUS, ALTURA_DO_STATUS);
  reproduzir(canvas.getContext('2d') as unknown as CanvasRenderingContext2D, operacoes);
  return canvas.encodeSync('png');
}
