/*
 * Builds the PostgreSQL side of the device store as closures over one pool. Reads go straight to
 * `pool.query`, while writes go through `gravar`, which the store waits for before it ends the
 * pool. The `next_at` column carries the whole notice cycle: it holds the due time,
 * `reservarAvisos` overwrites it with the end of the claim, and `registrarResultados` changes a
 * row only if that value is still there.
 */
import type pg from 'pg';
import {
  type ArmazemDoAparelho,
  type DiaContado,
  LIMITE_DE_DIAS_DO_APARELHO,
  type LinhaDevida,
  paraAvisoDevido,
} from './device.ts';

/** The screen-view and Web Push part of the PostgreSQL store; `gravar` tracks the store's writes. */
export function aparelhoPostgres(
  pool: pg.Pool,
  gravar: (sql: string, valores: unknown[]) => Promise<pg.QueryResult>,
): ArmazemDoAparelho {
  const porDia = async (sql: string, valores: unknown[]) =>
    (await pool.query<DiaContado>(sql, valores)).rows;
  return {
    async contarVista(vista, dia) {
      await gravar(
        `INSERT INTO screen_views (day, view, count) VALUES ($1, $2, 1)
         ON CONFLICT (day, view) DO UPDATE SET count = screen_views.count + 1`,
        [dia, vista],
      );
    },
    // `limite` counts stored rows, not calendar days: a day without views has no row and is absent
    // from the result.
    vistasPorDia(vista, limite = LIMITE_DE_DIAS_DO_APARELHO) {
      return porDia(
        `SELECT to_char(day, 'YYYY-MM-DD') AS dia, count::int AS quantidade FROM screen_views
         WHERE view = $1 ORDER BY day DESC LIMIT $2`,
        [vista, limite],
      );
    },
    // The conflict branch leaves `id` and `created_at` alone and puts `attempts` back to 0.
    // Without an `aviso` the four notice columns become null, and a null `next_at` never satisfies
    // `next_at <= $1`, so such a row is not claimed.
    async gravarInscricao(i) {
      await gravar(
        `INSERT INTO push_subscriptions
           (endpoint, p256dh, auth, texto, time_zone, minute_of_day, next_at, attempts,
            created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, 0, $8, $8)
         ON CONFLICT (endpoint) DO UPDATE SET
           p256dh = excluded.p256dh, auth = excluded.auth, texto = excluded.texto,
           time_zone = excluded.time_zone, minute_of_day = excluded.minute_of_day,
           next_at = excluded.next_at, attempts = 0, updated_at = excluded.updated_at`,
        [
          i.endpoint,
          i.p256dh,
          i.auth,
          i.aviso?.texto ?? null,
          i.aviso?.fuso ?? null,
          i.aviso?.minuto ?? null,
          i.aviso?.proximoEm ?? null,
          i.em,
        ],
      );
    },
    // The claim leaves `attempts` as it was and needs no release: a row claimed at 11:00 until
    // 11:05 whose result is never recorded matches `next_at <= $1` again from 11:05.
    async reservarAvisos(agora, reservaAte, limite) {
      // One statement: rows another sender holds are skipped rather than waited for, and a row
      // whose claim has just committed no longer matches once its lock is taken.
      const r = await gravar(
        `UPDATE push_subscriptions SET next_at = $2
         WHERE id IN (
           SELECT id FROM push_subscriptions WHERE next_at <= $1
           ORDER BY next_at LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING id::int AS id, endpoint, p256dh, auth, texto, time_zone, minute_of_day, attempts`,
        [agora, reservaAte, limite],
      );
      return (r.rows as LinhaDevida[]).map((l) => paraAvisoDevido(l, reservaAte));
    },
    async registrarResultados(resultados) {
      if (resultados.length === 0) return;
      // `unnest` pairs its arrays by position, so the arrays of one kind must come from the same
      // filtered list, in the same order. An empty kind yields no rows, and PostgreSQL runs the
      // updates and the delete even when the final insert adds nothing. The day counts come from
      // the results, not from the rows changed, so a delivered notice whose subscription was
      // replaced meanwhile still counts.
      const enviados = resultados.filter((r) => r.tipo === 'enviado');
      const adiados = resultados.filter((r) => r.tipo === 'adiado');
      const removidos = resultados.filter((r) => r.tipo === 'removido');
      // One statement, hence one commit, for a whole group of notices.
      await gravar(
        `WITH enviados AS (
           UPDATE push_subscriptions s SET next_at = d.proximo, attempts = 0
           FROM unnest($1::bigint[], $2::timestamptz[], $3::timestamptz[]) AS d(id, proximo, reserva)
           WHERE s.id = d.id AND s.next_at = d.reserva),
         adiados AS (
           UPDATE push_subscriptions s SET next_at = d.proximo, attempts = d.tentativas
           FROM unnest($4::bigint[], $5::timestamptz[], $6::int[], $7::timestamptz[])
             AS d(id, proximo, tentativas, reserva)
           WHERE s.id = d.id AND s.next_at = d.reserva),
         removidos AS (
           DELETE FROM push_subscriptions s
           USING unnest($8::bigint[], $9::timestamptz[]) AS d(id, reserva)
           WHERE s.id = d.id AND s.next_at = d.reserva)
         INSERT INTO push_notices_per_day (day, sent)
         SELECT day, COUNT(*) FROM unnest($10::date[]) AS day GROUP BY day
         ON CONFLICT (day) DO UPDATE SET sent = push_notices_per_day.sent + excluded.sent`,
        [
          enviados.map((r) => r.aviso.id),
          enviados.map((r) => r.proximoEm),
          enviados.map((r) => r.aviso.reservaAte),
          adiados.map((r) => r.aviso.id),
          adiados.map((r) => r.proximoEm),
          adiados.map((r) => r.tentativas),
          adiados.map((r) => r.aviso.reservaAte),
          removidos.map((r) => r.aviso.id),
          removidos.map((r) => r.aviso.reservaAte),
          enviados.map((r) => r.dia),
        ],
      );
    },
    async contarInscricoes() {
      // `COUNT(*)` is a bigint, which pg returns as a string by default; the cast makes `n` a
      // number.
      const r = await pool.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM push_subscriptions',
      );
      return r.rows[0]?.n ?? 0;
    },
    avisosEnviadosPorDia(limite = LIMITE_DE_DIAS_DO_APARELHO) {
      return porDia(
        `SELECT to_char(day, 'YYYY-MM-DD') AS dia, sent::int AS quantidade
         FROM push_notices_per_day ORDER BY day DESC LIMIT $1`,
        [limite],
      );
    },
  };
}
