import type Database from 'better-sqlite3';
import {
  type ArmazemDoAparelho,
  type DiaContado,
  LIMITE_DE_DIAS_DO_APARELHO,
  type LinhaDevida,
  paraAvisoDevido,
} from './device.ts';

/** The screen-view and Web Push part of the SQLite store; `enfileirar` is its group commit. */
export function aparelhoSqlite(
  db: Database.Database,
  enfileirar: <T>(executar: () => T) => Promise<T>,
): ArmazemDoAparelho {
  const vista = db.prepare(
    `INSERT INTO screen_views (day, view, count) VALUES (?, ?, 1)
     ON CONFLICT (day, view) DO UPDATE SET count = count + 1`,
  );
  const vistas = db.prepare(
    'SELECT day AS dia, count AS quantidade FROM screen_views WHERE view = ? ORDER BY day DESC LIMIT ?',
  );
  const inscrever = db.prepare(
    `INSERT INTO push_subscriptions
       (endpoint, p256dh, auth, texto, time_zone, minute_of_day, next_at, attempts, created_at, updated_at)
     VALUES (@endpoint, @p256dh, @auth, @texto, @fuso, @minuto, @proximo, 0, @em, @em)
     ON CONFLICT (endpoint) DO UPDATE SET
       p256dh = excluded.p256dh, auth = excluded.auth, texto = excluded.texto,
       time_zone = excluded.time_zone, minute_of_day = excluded.minute_of_day,
       next_at = excluded.next_at, attempts = 0, updated_at = excluded.updated_at`,
  );
  const devidos = db.prepare(
    `SELECT id, endpoint, p256dh, auth, texto, time_zone, minute_of_day, attempts
     FROM push_subscriptions WHERE next_at IS NOT NULL AND next_at <= ? ORDER BY next_at LIMIT ?`,
  );
  const reservar = db.prepare('UPDATE push_subscriptions SET next_at = ? WHERE id = ?');
  const reagendar = db.prepare(
    'UPDATE push_subscriptions SET next_at = ?, attempts = ? WHERE id = ? AND next_at = ?',
  );
  const contarEnvio = db.prepare(
    `INSERT INTO push_notices_per_day (day, sent) VALUES (?, 1)
     ON CONFLICT (day) DO UPDATE SET sent = sent + 1`,
  );
  const remover = db.prepare('DELETE FROM push_subscriptions WHERE id = ? AND next_at = ?');
  const inscricoes = db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions');
  const enviados = db.prepare(
    'SELECT day AS dia, sent AS quantidade FROM push_notices_per_day ORDER BY day DESC LIMIT ?',
  );

  return {
    async contarVista(nome, dia) {
      await enfileirar(() => vista.run(dia, nome));
    },
    async vistasPorDia(nome, limite = LIMITE_DE_DIAS_DO_APARELHO) {
      return vistas.all(nome, limite) as DiaContado[];
    },
    async gravarInscricao(i) {
      await enfileirar(() =>
        inscrever.run({
          endpoint: i.endpoint,
          p256dh: i.p256dh,
          auth: i.auth,
          texto: i.aviso?.texto ?? null,
          fuso: i.aviso?.fuso ?? null,
          minuto: i.aviso?.minuto ?? null,
          proximo: i.aviso?.proximoEm.toISOString() ?? null,
          em: i.em.toISOString(),
        }),
      );
    },
    reservarAvisos(agora, reservaAte, limite) {
      // Inside one write transaction of the group commit, so the read and the claim are atomic
      // against any other connection to the file.
      return enfileirar(() => {
        const linhas = devidos.all(agora.toISOString(), limite) as LinhaDevida[];
        for (const l of linhas) reservar.run(reservaAte.toISOString(), l.id);
        return linhas.map((l) => paraAvisoDevido(l, reservaAte));
      });
    },
    async registrarResultados(resultados) {
      await enfileirar(() => {
        for (const r of resultados) {
          const { id, reservaAte } = r.aviso;
          const reserva = reservaAte.toISOString();
          if (r.tipo === 'removido') {
            remover.run(id, reserva);
            continue;
          }
          const tentativas = r.tipo === 'adiado' ? r.tentativas : 0;
          reagendar.run(r.proximoEm.toISOString(), tentativas, id, reserva);
          if (r.tipo === 'enviado') contarEnvio.run(r.dia);
        }
      });
    },
    async contarInscricoes() {
      return (inscricoes.get() as { n: number }).n;
    },
    async avisosEnviadosPorDia(limite = LIMITE_DE_DIAS_DO_APARELHO) {
      return enviados.all(limite) as DiaContado[];
    },
  };
}
