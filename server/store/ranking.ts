import type { TotalDeVotos } from './index.ts';

/** z for a 95% confidence interval. */
const Z = 1.96;

/** Lower bound of the Wilson score interval (95%) for the share of up votes; 0 without votes. */
export function limiteInferiorDeWilson(positivos: number, negativos: number): number {
  const n = positivos + negativos;
  if (n === 0) return 0;
  const p = positivos / n;
  const z2 = Z * Z;
  const centro = p + z2 / (2 * n);
  const margem = Z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n));
  // For p = 0 the two terms are equal and rounding may leave a tiny negative number.
  return Math.max(0, (centro - margem) / (1 + z2 / n));
}

export interface LinhaDoRanking extends TotalDeVotos {
  /** The phrase at that position; undefined for a vote on a position the catalogue no longer has. */
  frase: string | undefined;
  wilson: number;
}

export interface Ranking {
  /** Voted positions, best first: by Wilson bound, then by more votes, then by position. */
  classificadas: LinhaDoRanking[];
  /** Catalogue positions without any vote, in position order. */
  semVotos: number[];
}

/** Ranks the voted positions of the catalogue and lists those never voted on. */
export function classificar(frases: readonly string[], totais: readonly TotalDeVotos[]): Ranking {
  const votadas = new Uint8Array(frases.length);
  // Rows of one literal shape: objects made by spreading sort about six times slower, and the
  // ranking is computed on the server's one thread while votes wait.
  const classificadas: LinhaDoRanking[] = totais.map((t) => {
    if (t.posicao < votadas.length) votadas[t.posicao] = 1;
    return {
      posicao: t.posicao,
      positivos: t.positivos,
      negativos: t.negativos,
      frase: frases[t.posicao],
      wilson: limiteInferiorDeWilson(t.positivos, t.negativos),
    };
  });
  classificadas.sort(
    (a, b) =>
      b.wilson - a.wilson ||
      b.positivos + b.negativos - (a.positivos + a.negativos) ||
      a.posicao - b.posicao,
  );
  const semVotos: number[] = [];
  for (let i = 0; i < frases.length; i++) if (votadas[i] === 0) semVotos.push(i);
  return { classificadas, semVotos };
}
