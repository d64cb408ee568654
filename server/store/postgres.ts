import pg from 'pg';
import {
  type Armazem,
  type AvisosDoDia,
  type Direcao,
  LIMITE_PADRAO_DE_DIAS,
  LIMITE_PADRAO_DE_ENVIOS,
  type LinhaDeEnvio,
  type NovoEnvio,
  paraEnvio,
  type Situacao,
} from './contract.ts';
import { aparelhoPostgres } from './device-postgres.ts';
import { limitesPostgres } from './limits-postgres.ts';
import { lerMigracoes } from './migrations.ts';
import { criarGravadorDeVotos } from './postgres-votes.ts';

export interface OpcoesPostgres {
  url: string;
  /** Schema to work in (created when missing); tests give each run its own. */
  esquema?: string;
  maxConexoes?: number;
  /** Connections that write votes, each one batch at a time. */
  conexoesDeVotos?: number;
  /** Deadlines in ms; the defaults keep a vote's whole wait well inside the app's 30 s. */
  prazos?: Partial<Prazos>;
  /**
   * Hears what the pool recovers from on its own (an idle connection lost): the store goes on,
   * and the operators still learn that the database dropped a connection.
   */
  aoErro?: (erro: Error) => void;
}

export interface Prazos {
  /** To open a connection, or to wait for a free one of the pool. */
  conexaoMs: number;
  /** PostgreSQL cancels a statement (and so never commits it) after this long. */
  comandoMs: number;
  /** A session idle inside an open transaction is ended after this long. */
  ociosoEmTransacaoMs: number;
}

/**
 * A vote waits at most for the batch ahead of it and then its own: about 2 × (comando + 1 s)
 * + conexao, 15 s with these values.
 */
export const PRAZOS_PADRAO: Prazos = {
  conexaoMs: 3000,
  comandoMs: 5000,
  ociosoEmTransacaoMs: 5000,
};

const NOME_DE_ESQUEMA = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens the PostgreSQL store (a pg Pool), running the pending migrations first. */
export async function criarArmazemPostgres(opcoes: OpcoesPostgres): Promise<Armazem> {
  const { esquema } = opcoes;
  if (esquema !== undefined && !NOME_DE_ESQUEMA.test(esquema)) {
    throw new Error('invalid schema name');
  }
  const prazos = { ...PRAZOS_PADRAO, ...opcoes.prazos };
  const conexao: pg.ClientConfig = {
    connectionString: opcoes.url,
    connectionTimeoutMillis: prazos.conexaoMs,
    statement_timeout: prazos.comandoMs,
    lock_timeout: prazos.comandoMs,
    idle_in_transaction_session_timeout: prazos.ociosoEmTransacaoMs,
    // Only for a server or network that went silent: PostgreSQL's own statement timeout, which
    // cancels before a commit, comes first.
    query_timeout: prazos.comandoMs + 1000,
    keepAlive: true,
    ...(esquema ? { options: `-c search_path=${esquema}` } : {}),
  };
  const pool = new pg.Pool({ ...conexao, max: opcoes.maxConexoes ?? 10 });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on('error', (erro) => opcoes.aoErro?.(erro));
  try {
    await migrar(pool, esquema);
  } catch (erro) {
    await pool.end();
    throw erro;
  }

  // pool.end() does not wait for a query whose client is still being acquired, so closing
  // waits for the store's own writes first.
  const emCurso = new Set<Promise<unknown>>();
  const acompanhar = async <T>(trabalho: Promise<T>): Promise<T> => {
    emCurso.add(trabalho);
    try {
      return await trabalho;
    } finally {
      emCurso.delete(trabalho);
    }
  };
  const gravar = (sql: string, valores: unknown[]): Promise<pg.QueryResult> =>
    acompanhar(pool.query(sql, valores));

  const votos = criarGravadorDeVotos({
    conexao,
    conexoes: opcoes.conexoesDeVotos ?? CONEXOES_DE_VOTOS,
    aoErro: opcoes.aoErro,
  });
  let aberto = true;

  return {
    tipo: 'postgres',
    ...aparelhoPostgres(pool, gravar),
    limites: limitesPostgres((consulta, valores) =>
      acompanhar(
        typeof consulta === 'string' ? pool.query(consulta, valores) : pool.query(consulta),
      ),
    ),
    registrarVoto(posicao: number, direcao: Direcao, em: Date) {
      return votos.registrar(posicao, direcao, em);
    },
    registrarVotoEntao: votos.registrarEntao,
    async registrarEnvio(envio: NovoEnvio) {
      await gravar(
        'INSERT INTO submissions (data, received_at, usuario, texto) VALUES ($1, $2, $3, $4)',
        [envio.data, envio.recebidoEm, envio.usuario, envio.texto],
      );
    },
    async registrarAviso(em: Date) {
      await gravar('INSERT INTO end_of_list_notices (created_at) VALUES ($1)', [em]);
    },
    async reservarAlerta(tipo: string, agora: Date, intervaloMs: number) {
      // One statement: the row lock of the upsert decides between concurrent claimers.
      const r = await gravar(
        `INSERT INTO alert_slots (kind, claimed_at) VALUES ($1, $2)
         ON CONFLICT (kind) DO UPDATE SET claimed_at = excluded.claimed_at
         WHERE alert_slots.claimed_at <= $3
         RETURNING kind`,
        [tipo, agora, new Date(agora.getTime() - intervaloMs)],
      );
      return r.rowCount === 1;
    },
    async totaisDeVotos() {
      const r = await pool.query<{ posicao: number; positivos: number; negativos: number }>(
        `SELECT position AS posicao, SUM(positive)::float8 AS positivos, SUM(negative)::float8 AS negativos
         FROM vote_tallies GROUP BY position HAVING SUM(positive + negative) > 0
         ORDER BY position`,
      );
      return r.rows;
    },
    async listarEnvios(opcoes = {}) {
      const r = await pool.query<LinhaDeEnvio>(
        `SELECT ${COLUNAS} FROM submissions WHERE id > $1 AND ($3::text IS NULL OR status = $3)
         ORDER BY id LIMIT $2`,
        [opcoes.aposId ?? 0, opcoes.limite ?? LIMITE_PADRAO_DE_ENVIOS, opcoes.situacao ?? null],
      );
      return r.rows.map(paraEnvio);
    },
    async paginaDeEnvios({ situacao, pagina, porPagina }) {
      // The count rides along each row, so that the count and the page come from one snapshot;
      // a page past the end has no row to carry it and asks again.
      const r = await pool.query<LinhaDeEnvio & { total: number }>(
        `SELECT ${COLUNAS}, (COUNT(*) OVER ())::int AS total FROM submissions
         WHERE ($1::text IS NULL OR status = $1)
         ORDER BY received_at DESC, id DESC LIMIT $2 OFFSET $3`,
        [situacao ?? null, porPagina, (pagina - 1) * porPagina],
      );
      if (r.rows.length > 0) return { envios: r.rows.map(paraEnvio), total: r.rows[0]?.total ?? 0 };
      const c = await pool.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM submissions WHERE ($1::text IS NULL OR status = $1)',
        [situacao ?? null],
      );
      return { envios: [], total: c.rows[0]?.n ?? 0 };
    },
    async contarEnviosPorSituacao() {
      const r = await pool.query<{ status: Situacao; n: number }>(
        'SELECT status, COUNT(*)::int AS n FROM submissions GROUP BY status',
      );
      const contagem: Record<Situacao, number> = { pending: 0, chosen: 0, rejected: 0 };
      for (const l of r.rows) contagem[l.status] = l.n;
      return contagem;
    },
    async marcarEnvio(id: number, situacao: Situacao, em: Date) {
      const r = await gravar('UPDATE submissions SET status = $1, reviewed_at = $2 WHERE id = $3', [
        situacao,
        situacao === 'pending' ? null : em,
        id,
      ]);
      return r.rowCount === 1;
    },
    async avisosPorDia(fusoHorario: string, limite = LIMITE_PADRAO_DE_DIAS) {
      const r = await pool.query<AvisosDoDia>(
        `SELECT to_char(created_at AT TIME ZONE $1, 'YYYY-MM-DD') AS dia,
                COUNT(*)::int AS quantidade
         FROM end_of_list_notices GROUP BY 1 ORDER BY 1 DESC LIMIT $2`,
        [fusoHorario, limite],
      );
      return r.rows;
    },
    async contarAvisos() {
      const r = await pool.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM end_of_list_notices',
      );
      return r.rows[0]?.n ?? 0;
    },
    async contarVotos() {
      const r = await pool.query<{ n: number }>(
        'SELECT COALESCE(SUM(positive + negative), 0)::float8 AS n FROM vote_tallies',
      );
      return r.rows[0]?.n ?? 0;
    },
    async abrirSessao(idHash: string, expiraEm: Date, agora: Date) {
      await gravar('DELETE FROM operator_sessions WHERE expires_at <= $1', [agora]);
      await gravar(
        'INSERT INTO operator_sessions (id_hash, expires_at, created_at) VALUES ($1, $2, $3)',
        [idHash, expiraEm, agora],
      );
    },
    async sessaoAberta(idHash: string, agora: Date) {
      const r = await pool.query(
        'SELECT 1 FROM operator_sessions WHERE id_hash = $1 AND expires_at > $2',
        [idHash, agora],
      );
      return r.rowCount === 1;
    },
    async encerrarSessao(idHash: string) {
      await gravar('DELETE FROM operator_sessions WHERE id_hash = $1', [idHash]);
    },
    escritasPendentes: () => votos.pendentes() + emCurso.size,
    ouvirLotesDeVotos: votos.ouvirLotes,
    async fechar() {
      if (!aberto) return;
      aberto = false;
      await votos.fechar();
      await Promise.allSettled(emCurso);
      await pool.end();
    },
  };
}

/**
 * Vote connections per process. Measured with 4 processes at 48 connections: two give about 15 %
 * more votes than one (a vote waits less for the batch ahead of it); three or four give 3–5 %
 * more than two, less than the bench's swing from round to round, for one or two more
 * connections each; six give fewer.
 */
const CONEXOES_DE_VOTOS = 2;

const COLUNAS = 'id::int AS id, data, received_at, usuario, texto, status, reviewed_at';

async function migrar(pool: pg.Pool, esquema: string | undefined): Promise<void> {
  const cliente = await pool.connect();
  try {
    await cliente.query('BEGIN');
    // Several servers may start at once on one database: the lock lets one migrate at a time.
    await cliente.query("SELECT pg_advisory_xact_lock(hashtext('rovedizo schema_migrations'))");
    if (esquema) await cliente.query(`CREATE SCHEMA IF NOT EXISTS ${esquema}`);
    await cliente.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const feitas = await cliente.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const aplicadas = new Set(feitas.rows.map((l) => l.version));
    for (const m of lerMigracoes('postgres')) {
      if (aplicadas.has(m.versao)) continue;
      await cliente.query(m.sql);
      await cliente.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        m.versao,
        m.nome,
      ]);
    }
    await cliente.query('COMMIT');
  } catch (erro) {
    await cliente.query('ROLLBACK').catch(() => {});
    throw erro;
  } finally {
    cliente.release();
  }
}
