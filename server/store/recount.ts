/** The recount of the tallies from the votes, as both stores report it. */

/** The counts of one tally. */
export interface Contagem {
  positivos: number;
  negativos: number;
}

export interface TotalContado extends Contagem {
  posicao: number;
}

/** A tally the recount changed: what it held and what the votes say. */
export interface TotalRecontado {
  posicao: number;
  antes: Contagem;
  depois: Contagem;
}

export interface Recontagem {
  /** Votes counted. */
  votos: number;
  /** Tallies that were wrong, in position order. */
  mudancas: TotalRecontado[];
}

const chave = (t: TotalContado) => String(t.posicao);
const zero: Contagem = { positivos: 0, negativos: 0 };
const contagem = (t: TotalContado | undefined): Contagem =>
  t ? { positivos: t.positivos, negativos: t.negativos } : zero;

/** The tallies whose counts differ between `antes` and `depois` (a missing one counts zero). */
export function compararTotais(antes: TotalContado[], depois: TotalContado[]): Recontagem {
  const velhos = new Map(antes.map((t) => [chave(t), t]));
  const novos = new Map(depois.map((t) => [chave(t), t]));
  const mudancas: TotalRecontado[] = [];
  for (const k of new Set([...velhos.keys(), ...novos.keys()])) {
    const a = contagem(velhos.get(k));
    const d = contagem(novos.get(k));
    if (a.positivos === d.positivos && a.negativos === d.negativos) continue;
    const t = (velhos.get(k) ?? novos.get(k)) as TotalContado;
    mudancas.push({ posicao: t.posicao, antes: a, depois: d });
  }
  mudancas.sort((x, y) => x.posicao - y.posicao);
  const votos = depois.reduce((n, t) => n + t.positivos + t.negativos, 0);
  return { votos, mudancas };
}
