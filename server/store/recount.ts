/** The recount of the tallies from the votes, as both stores report it. */

/** The counts of one tally. */
export interface Contagem {
  positivos: number;
  negativos: number;
}

/** One tally: a position and the fingerprint of the text its votes were cast for. */
export interface TotalContado extends Contagem {
  posicao: number;
  impressao: string;
}

/** A tally the recount changed: what it held and what the votes say. */
export interface TotalRecontado {
  posicao: number;
  impressao: string;
  antes: Contagem;
  depois: Contagem;
}

export interface Recontagem {
  /** Votes counted. */
  votos: number;
  /** Tallies that were wrong, in position and fingerprint order. */
  mudancas: TotalRecontado[];
}

const chave = (t: TotalContado) => `${t.posicao} ${t.impressao}`;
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
    mudancas.push({ posicao: t.posicao, impressao: t.impressao, antes: a, depois: d });
  }
  mudancas.sort((x, y) =>
    x.posicao === y.posicao ? (x.impressao < y.impressao ? -1 : 1) : x.posicao - y.posicao,
  );
  const votos = depois.reduce((n, t) => n + t.positivos + t.negativos, 0);
  return { votos, mudancas };
}
