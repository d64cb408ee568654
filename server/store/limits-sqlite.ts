/**
 * The counts of the per-address limits in the SQLite file, shared by the processes serving from
 * it (WORKERS): written through the writer thread, so each sum joins the next group commit, and
 * each answers with its windows' totals.
 */
import type { ContadorDeLimites } from './contract.ts';
import type { Escritor } from './sqlite-writer-client.ts';
import type { LinhaDeLimite } from './sqlite-writes.ts';

export function limitesSqlite(escrever: Escritor['escrever']): ContadorDeLimites {
  return {
    async somar(contagens) {
      // One row per window in a transaction: the same window twice is added up first, and the
      // rows go in a fixed order.
      const porJanela = new Map<string, LinhaDeLimite>();
      const chaves = contagens.map((c) => {
        const k = `${c.nome}\n${c.chave}\n${c.inicio.getTime()}`;
        const j = porJanela.get(k);
        if (j) j.vezes += c.vezes;
        else {
          porJanela.set(k, {
            nome: c.nome,
            chave: c.chave,
            inicio: c.inicio.getTime(),
            fim: c.fim.getTime(),
            vezes: c.vezes,
          });
        }
        return k;
      });
      if (porJanela.size === 0) return [];
      const ordem = [...porJanela.keys()].sort();
      const totais = await escrever(
        'somarLimites',
        ordem.map((k) => porJanela.get(k) as LinhaDeLimite),
      );
      const porChave = new Map(ordem.map((k, i) => [k, totais[i] ?? 0]));
      return chaves.map((k) => porChave.get(k) ?? 0);
    },
    async zerar(nome, chave) {
      await escrever('zerarLimites', nome, chave);
    },
    async podar(agora) {
      return escrever('podarLimites', agora.getTime());
    },
  };
}
