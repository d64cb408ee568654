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
import { lerMigracoes } from './migrations.ts';

export interface OpcoesPostgres {
  url: string;
  /** Schema to work in (created when missing); tests give each run its own. */
  esquema?: string;
  maxConexoes?: number;
  /**
   * Hears what the pool recovers from on its own (an idle connection lost): the store goes on,
   * and the operators still learn that the database dropped a connection.
   */
  aoErro?: (erro: Error) => void;
}

const NOME_DE_ESQUEMA = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens the PostgreSQL store (a pg Pool), running the pending migrations first. */
export async function criarArmazemPostgres(opcoes: OpcoesPostgres): Promise<Armazem> {
  const { esquema } = opcoes;
  if (esquema !== undefined && !NOME_DE_ESQUEMA.test(esquema)) {
    throw new Error('invalid schema name');
  }
  const pool = new pg.Pool({
    connectionString: opcoes.url,
    max: opcoes.maxConexoes ?? 10,
    ...(esquema ? { options: `-c search_path=${esquema}` } : {}),
  });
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

  // Group commit of votes: the votes that arrive in one turn of the event loop go in one
  // multi-row INSERT (one statement, one commit); each caller is answered after that commit.
  let filaDeVotos: VotoPendente[] = [];
  let agendado = false;
  let aberto = true;

  function descarregarVotos(): void {
    agendado = false;
    const fila = filaDeVotos;
    filaDeVotos = [];
    for (let i = 0; i < fila.length; i += LOTE_MAXIMO_DE_VOTOS) {
      void acompanhar(gravarVotos(pool, fila.slice(i, i + LOTE_MAXIMO_DE_VOTOS)));
    }
  }

  return {
    tipo: 'postgres',
    ...aparelhoPostgres(pool, gravar),
    registrarVoto(posicao: number, direcao: Direcao, em: Date) {
      if (!aberto) return Promise.reject(new Error('store is closed'));
      return new Promise<void>((resolver, rejeitar) => {
        filaDeVotos.push({ valores: [posicao, direcao, em], resolver, rejeitar });
        if (!agendado) {
          agendado = true;
          setImmediate(descarregarVotos);
        }
      });
    },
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
        `SELECT position AS posicao,
                (COUNT(*) FILTER (WHERE direction = 'positive'))::int AS positivos,
                (COUNT(*) FILTER (WHERE direction = 'negative'))::int AS negativos
         FROM votes GROUP BY position ORDER BY position`,
      );
      return r.rows;
    },
    async listarEnvios(opcoes = {}) {
      const r = await pool.query<LinhaDeEnvio>(
        `SELECT ${COLUNAS} FROM submissions WHERE id > $1 ORDER BY id LIMIT $2`,
        [opcoes.aposId ?? 0, opcoes.limite ?? LIMITE_PADRAO_DE_ENVIOS],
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
      const r = await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM votes');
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
    async fechar() {
      if (!aberto) return;
      aberto = false;
      if (agendado) descarregarVotos();
      await Promise.allSettled(emCurso);
      await pool.end();
    },
  };
}

/** 500 rows of 3 parameters each stay far below PostgreSQL's 65,535 parameters per statement. */
const LOTE_MAXIMO_DE_VOTOS = 500;

interface VotoPendente {
  valores: [posicao: number, direcao: Direcao, em: Date];
  resolver: () => void;
  rejeitar: (erro: unknown) => void;
}

const INSERIR_VOTOS = 'INSERT INTO votes (position, direction, created_at) VALUES ';

/**
 * Writes one batch of votes as one statement and settles each caller after its commit. When
 * PostgreSQL refuses the data (SQLSTATE class 22 or 23, so nothing of the statement was stored),
 * each vote is retried alone and a bad one fails only itself; any other failure (connection lost,
 * pool closed) may leave the outcome unknown, so every caller of the batch is rejected.
 */
async function gravarVotos(pool: pg.Pool, lote: VotoPendente[]): Promise<void> {
  const linhas = lote.map((_, i) => `($${3 * i + 1}, $${3 * i + 2}, $${3 * i + 3})`);
  try {
    await pool.query(
      INSERIR_VOTOS + linhas.join(', '),
      lote.flatMap((v) => v.valores),
    );
  } catch (erro) {
    if (lote.length === 1 || !dadosRecusados(erro)) {
      for (const v of lote) v.rejeitar(erro);
      return;
    }
    await Promise.all(
      lote.map((v) =>
        pool.query(`${INSERIR_VOTOS}($1, $2, $3)`, v.valores).then(() => v.resolver(), v.rejeitar),
      ),
    );
    return;
  }
  for (const v of lote) v.resolver();
}

function dadosRecusados(erro: unknown): boolean {
  const codigo = (erro as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' && (codigo.startsWith('22') || codigo.startsWith('23'));
}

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
