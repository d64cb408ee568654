import type { Random } from '../platform/random.ts';

/**
 * The catalogue lookup: without a position, a phrase drawn uniformly from the whole list;
 * with one, the phrase stored there, or undefined outside 0..N-1. Texts come back as stored.
 */
export function dados(
  dado: readonly string[],
  random: Random,
  posicao?: number | null,
): string | undefined {
  if (posicao === undefined || posicao === null) {
    const p = Math.min(dado.length - 1, Math.floor(random.fraction() * dado.length));
    return dado[p];
  }
  if (!Number.isInteger(posicao) || posicao < 0 || posicao >= dado.length) return undefined;
  return dado[posicao];
}

/**
 * A position drawn uniformly among those whose text is not `evitar` (the phrase on screen): a
 * new draw never shows the same phrase again, not even a copy of it stored at another
 * position. Undefined when every position holds that text.
 */
export function sortearOutra(
  dado: readonly string[],
  random: Random,
  evitar: string,
): number | undefined {
  let outras = 0;
  for (const t of dado) if (t !== evitar) outras++;
  if (outras === 0) return undefined;
  let k = Math.min(outras - 1, Math.floor(random.fraction() * outras));
  for (let p = 0; p < dado.length; p++) {
    if (dado[p] === evitar) continue;
    if (k === 0) return p;
    k--;
  }
  return undefined;
}

/** Whether a value (read from a store, a file or an answer) is a position of this catalogue. */
export function ehPosicao(dado: readonly string[], v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v < dado.length;
}

/**
 * The positions of this catalogue among stored or received values, each once, in their order.
 * Such a list never holds more than the catalogue does, however long the text it came from.
 */
export function posicoesDoCatalogo(dado: readonly string[], valores: readonly unknown[]): number[] {
  const vistas = new Set<number>();
  for (const v of valores) {
    if (vistas.size === dado.length) break;
    if (ehPosicao(dado, v)) vistas.add(v);
  }
  return [...vistas];
}
