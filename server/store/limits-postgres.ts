/** The counts of the per-address limits in PostgreSQL, shared by every server on the database. */
import type pg from 'pg';
import type { ContadorDeLimites } from './contract.ts';

// Rows in a fixed order, so that two servers adding to the same rows lock them in the same order
// and never wait on each other in a cycle.
const SOMAR = {
  name: 'rovedizo_somar_limites',
  text: `INSERT INTO rate_limit_windows AS w (name, key, window_start, count, expires_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::timestamptz[], $4::bigint[],
                              $5::timestamptz[])
         ORDER BY 1, 2, 3
         ON CONFLICT (name, key, window_start) DO UPDATE SET count = w.count + excluded.count
         RETURNING name, key, window_start, count::float8 AS count`,
};

/** The limits' counts on the store's pool; `gravar` tracks the store's writes. */
export function limitesPostgres(
  gravar: (sql: string | pg.QueryConfig, valores?: unknown[]) => Promise<pg.QueryResult>,
): ContadorDeLimites {
  return {
    async somar(contagens) {
      // One row per window in a statement: the same window twice is added up first.
      const porJanela = new Map<
        string,
        { nome: string; chave: string; inicio: Date; fim: Date; vezes: number }
      >();
      const chaves = contagens.map((c) => {
        const k = `${c.nome}\n${c.chave}\n${c.inicio.getTime()}`;
        const j = porJanela.get(k);
        if (j) j.vezes += c.vezes;
        else porJanela.set(k, { ...c });
        return k;
      });
      if (porJanela.size === 0) return [];
      const linhas = [...porJanela.values()];
      const r = await gravar({
        ...SOMAR,
        values: [
          linhas.map((l) => l.nome),
          linhas.map((l) => l.chave),
          linhas.map((l) => l.inicio),
          linhas.map((l) => l.vezes),
          linhas.map((l) => l.fim),
        ],
      });
      const totais = new Map<string, number>();
      for (const l of r.rows as {
        name: string;
        key: string;
        window_start: Date;
        count: number;
      }[]) {
        totais.set(`${l.name}\n${l.key}\n${l.window_start.getTime()}`, l.count);
      }
      return chaves.map((k) => totais.get(k) ?? 0);
    },
    async zerar(nome, chave) {
      await gravar('DELETE FROM rate_limit_windows WHERE name = $1 AND key = $2', [nome, chave]);
    },
    async podar(agora) {
      const r = await gravar('DELETE FROM rate_limit_windows WHERE expires_at <= $1', [agora]);
      return r.rowCount ?? 0;
    },
  };
}
