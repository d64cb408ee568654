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
