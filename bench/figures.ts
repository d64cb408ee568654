/** Figures over rounds, printed as min / median / max against their bar. */

export function mediana(v: readonly number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

/** `min / median / max` of the values. */
export function faixa(v: readonly number[], casas = 2): string {
  const s = [...v].sort((a, b) => a - b);
  return [s[0] ?? Number.NaN, mediana(s), s.at(-1) ?? Number.NaN]
    .map((x) => x.toFixed(casas))
    .join(' / ');
}

export interface Barra {
  /** The bar the median is held to. */
  valor: number;
  /** True when the figure must reach the bar from below (a floor), false for a ceiling. */
  piso?: boolean;
  /** A goal beyond the bar, shown beside it. */
  meta?: number;
}

/**
 * One line: the figure's name, its values over the rounds, and whether the median meets the bar.
 * It only reports: a figure short of its bar never makes the benchmark fail.
 */
export function contraABarra(
  nome: string,
  valores: readonly number[],
  barra: Barra,
  { unidade = '', casas = 3 }: { unidade?: string; casas?: number } = {},
): string {
  const med = mediana(valores);
  const atende = barra.piso ? med >= barra.valor : med <= barra.valor;
  const meta = barra.meta === undefined ? '' : `, goal ${barra.meta}${unidade}`;
  return (
    `${nome}: min/median/max ${faixa(valores, casas)}${unidade} over ${valores.length} rounds; ` +
    `bar ${barra.piso ? '≥' : '≤'} ${barra.valor}${unidade}${meta}: ${atende ? 'met' : 'NOT met'} (median)`
  );
}

/** A positive number from the environment variable `nome` (BENCH_ROUNDS, say), else `padrao`. */
export function numero(nome: string, padrao: number): number {
  const v = Number(process.env[nome]);
  return Number.isFinite(v) && v > 0 ? v : padrao;
}
