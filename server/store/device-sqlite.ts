/*
 * Prepares its three queries once, when called, so their tables must exist by then. The returned
 * methods read straight from `db`, while writes wait for the writer's answer, with dates passed as
 * ISO texts. `reservarAvisos` puts the claim's end in each notice, and `registrarResultados` sends
 * it back to identify that claim.
 */
import type Database from 'better-sqlite3';
import {
  type ArmazemDoAparelho,
  type DiaContado,
  LIMITE_DE_DIAS_DO_APARELHO,
  paraAvisoDevido,
} from './device.ts';
import type { Escritor } from './sqlite-writer-client.ts';

/**
 * The screen-view and Web Push part of the SQLite store: reads on the main connection, writes by
 * name through the writer thread (sqlite-writes.ts holds their statements).
 */
export function aparelhoSqlite(
  db: Database.Database,
  escrever: Escritor['escrever'],
): ArmazemDoAparelho {
  // Days are YYYY-MM-DD texts, so descending text order is newest first and the limit keeps the
  // latest days.
  const vistas = db.prepare(
    'SELECT day AS dia, count AS quantidade FROM screen_views WHERE view = ? ORDER BY day DESC LIMIT ?',
  );
  const inscricoes = db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions');
  const enviados = db.prepare(
    'SELECT day AS dia, sent AS quantidade FROM push_notices_per_day ORDER BY day DESC LIMIT ?',
  );

  return {
    async contarVista(nome, dia) {
      // The day goes before the name here; both are strings, so a swap would be easy to miss.
      await escrever('vista', dia, nome);
    },
    async vistasPorDia(nome, limite = LIMITE_DE_DIAS_DO_APARELHO) {
      return vistas.all(nome, limite) as DiaContado[];
    },
    async gravarInscricao(i) {
      // Without a notice all four schedule fields become null; `??` keeps a `minuto` of 0, which
      // is midnight.
      await escrever('inscricao', {
        endpoint: i.endpoint,
        p256dh: i.p256dh,
        auth: i.auth,
        texto: i.aviso?.texto ?? null,
        fuso: i.aviso?.fuso ?? null,
        minuto: i.aviso?.minuto ?? null,
        proximo: i.aviso?.proximoEm.toISOString() ?? null,
        em: i.em.toISOString(),
      });
    },
    async reservarAvisos(agora, reservaAte, limite) {
      const linhas = await escrever(
        'reservarAvisos',
        agora.toISOString(),
        reservaAte.toISOString(),
        limite,
      );
      return linhas.map((l) => paraAvisoDevido(l, reservaAte));
    },
    async registrarResultados(resultados) {
      // A notice postponed with `tentativas` 2 goes as 2 with a null day; once sent, it goes as 0
      // with its day.
      await escrever(
        'registrarResultados',
        resultados.map((r) => ({
          tipo: r.tipo,
          id: r.aviso.id,
          reserva: r.aviso.reservaAte.toISOString(),
          proximo: r.tipo === 'removido' ? null : r.proximoEm.toISOString(),
          tentativas: r.tipo === 'adiado' ? r.tentativas : 0,
          dia: r.tipo === 'enviado' ? r.dia : null,
        })),
      );
    },
    async contarInscricoes() {
      return (inscricoes.get() as { n: number }).n;
    },
    async avisosEnviadosPorDia(limite = LIMITE_DE_DIAS_DO_APARELHO) {
      return enviados.all(limite) as DiaContado[];
    },
  };
}
