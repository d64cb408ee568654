/** The recount of the tallies from the votes, as both stores report it. */

/** The counts of one tally: every vote, and those the public ranking counts. */
export interface Contagem {
  positivos: number;
  negativos: number;
  positivosPublicos: number;
  negativosPublicos: number;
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
const zero: Contagem = { positivos: 0, negativos: 0, positivosPublicos: 0, negativosPublicos: 0 };
const contagem = (t: TotalContado | undefined): Contagem =>
  t
    ? {
        positivos: t.positivos,
        negativos: t.negativos,
        positivosPublicos: t.positivosPublicos,
        negativosPublicos: t.negativosPublicos,
      }
    : zero;
const iguais = (a: Contagem, b: Contagem) =>
  a.positivos === b.positivos &&
  a.negativos === b.negativos &&
  a.positivosPublicos === b.positivosPublicos &&
  a.negativosPublicos === b.negativosPublicos;

/** The tallies whose counts differ between `antes` and `depois` (a missing one counts zero). */
export function compararTotais(antes: TotalContado[], depois: TotalContado[]): Recontagem {
  const velhos = new Map(antes.map((t) => [chave(t), t]));
  const novos = new Map(depois.map((t) => [chave(t), t]));
  const mudancas: TotalRecontado[] = [];
  for (const k of new Set([...velhos.keys(), ...novos.keys()])) {
    const a = contagem(velhos.get(k));
    const d = contagem(novos.get(k));
    if (iguais(a, d)) continue;
    const t = (velhos.get(k) ?? novos.get(k)) as TotalContado;
    mudancas.push({ posicao: t.posicao, impressao: t.impressao, antes: a, depois: d });
  }
  mudancas.sort((x, y) =>
    x.posicao === y.posicao ? (x.impressao < y.impressao ? -1 : 1) : x.posicao - y.posicao,
  );
  const votos = depois.reduce((n, t) => n + t.positivos + t.negativos, 0);
  return { votos, mudancas };
}
