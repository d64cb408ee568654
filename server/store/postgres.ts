import pg from 'pg';
import {
  type Armazem,
  type AvisosDoDia,
  formaDeBusca,
  LIMITE_PADRAO_DE_DIAS,
  LIMITE_PADRAO_DE_ENVIOS,
  type LinhaDeEnvio,
  type NovoEnvio,
  type OpcoesComuns,
  paraEnvio,
  type ReservaDeAlerta,
  type Situacao,
} from './contract.ts';
import { aparelhoPostgres } from './device-postgres.ts';
import { doTextoAtual, impressoesDoCatalogo, type TotalPorTexto } from './fingerprints.ts';
import { limitesPostgres } from './limits-postgres.ts';
import { type AoMigrar, iniciarMigracao, lerMigracoes, nomeDaMigracao } from './migrations.ts';
import { criarGravadorDeVotos } from './postgres-votes.ts';
import { compararTotais, type Recontagem, type TotalContado } from './recount.ts';
import { criarMarcasDoDia, LOTE_DE_MARCAS, manterMarcas, votarComMarca } from './vote-marks.ts';

export interface OpcoesPostgres extends OpcoesComuns {
  url: string;
  /** Schema to work in (created when missing); tests give each run its own. */
  esquema?: string;
  maxConexoes?: number;
  /** Connections that write votes, each one batch at a time. */
  conexoesDeVotos?: number;
  /** Deadlines in ms; the defaults keep a vote's whole wait well inside the app's 30 s. */
  prazos?: Partial<Prazos>;
  /**
   * Hears what the store recovers from on its own (an idle connection lost, a round of the
   * days' marks that failed and is done again by the next): the store goes on, and the
   * operators still learn of it.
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
  /** A migration's wait for a lock; migrations have no statement deadline. */
  bloqueioNaMigracaoMs: number;
}

/** How long a migration waits for a lock (on the votes, behind other servers' writes) at most. */
export const BLOQUEIO_NA_MIGRACAO_MS = 10_000;

/**
 * A vote waits at most for the batch ahead of it and then its own: about 2 × (comando + 1 s)
 * + conexao, 15 s with these values.
 */
export const PRAZOS_PADRAO: Prazos = {
  conexaoMs: 3000,
  comandoMs: 5000,
  ociosoEmTransacaoMs: 5000,
  bloqueioNaMigracaoMs: BLOQUEIO_NA_MIGRACAO_MS,
};

const NOME_DE_ESQUEMA = /^[a-z_][a-z0-9_]{0,62}$/;

/** How the store's connections are opened: their deadlines and, for tests, their schema. */
export function configuracaoDaConexao(
  url: string,
  prazos: Prazos,
  esquema?: string,
): pg.ClientConfig {
  if (esquema !== undefined && !NOME_DE_ESQUEMA.test(esquema)) {
    throw new Error('invalid schema name');
  }
  return {
    connectionString: url,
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
}

/** Opens the PostgreSQL store (a pg Pool), running the pending migrations first. */
export async function criarArmazemPostgres(opcoes: OpcoesPostgres): Promise<Armazem> {
  const { esquema } = opcoes;
  const prazos = { ...PRAZOS_PADRAO, ...opcoes.prazos };
  const conexao = configuracaoDaConexao(opcoes.url, prazos, esquema);
  await migrarPostgres(conexao, {
    esquema,
    bloqueioMs: prazos.bloqueioNaMigracaoMs,
    aoMigrar: opcoes.aoMigrar,
  });
  const pool = new pg.Pool({ ...conexao, max: opcoes.maxConexoes ?? 10 });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on('error', (erro) => opcoes.aoErro?.(erro));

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

  const impressoes = opcoes.impressoes ?? impressoesDoCatalogo(opcoes.frases ?? []);
  const lerTotais = async (publicos = false) => {
    const [positivo, negativo] = publicos
      ? ['public_positive', 'public_negative']
      : ['positive', 'negative'];
    const r = await pool.query<TotalPorTexto>(
      `SELECT position AS posicao, fingerprint AS impressao, SUM(${positivo})::float8 AS positivos,
              SUM(${negativo})::float8 AS negativos
       FROM vote_tallies GROUP BY position, fingerprint HAVING SUM(${positivo} + ${negativo}) > 0
       ORDER BY position`,
    );
    return doTextoAtual(r.rows, impressoes);
  };
  const marcas = criarMarcasDoDia({
    async chaveDoDia(dia, nova) {
      await gravar(
        'INSERT INTO vote_day_keys (day, key) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING',
        [dia, nova],
      );
      const r = await pool.query<{ key: Buffer }>('SELECT key FROM vote_day_keys WHERE day = $1', [
        dia,
      ]);
      const chave = r.rows[0]?.key;
      if (!chave) throw new Error(`no vote key for ${dia}`);
      return chave;
    },
    async apagarAntesDe(dia) {
      // The keys first: without its key, a day's marks no longer tell anything. The marks go a
      // part at a time, each within the statement deadline.
      await gravar('DELETE FROM vote_day_keys WHERE day < $1', [dia]);
      for (;;) {
        const r = await gravar(
          `DELETE FROM vote_marks WHERE (day, mark) IN
             (SELECT day, mark FROM vote_marks WHERE day < $1 LIMIT $2)`,
          [dia, LOTE_DE_MARCAS],
        );
        if ((r.rowCount ?? 0) < LOTE_DE_MARCAS) return;
      }
    },
  });
  const renovarMarcas = (agora: Date) => marcas.manter(agora.getTime());
  const manutencao = manterMarcas((agoraMs) => marcas.manter(agoraMs), opcoes.aoErro);
  const votos = criarGravadorDeVotos({
    conexao,
    impressoes,
    conexoes: opcoes.conexoesDeVotos ?? CONEXOES_DE_VOTOS,
    aoErro: opcoes.aoErro,
  });
  let aberto = true;

  const votar = votarComMarca(
    marcas,
    impressoes,
    (m) => m.readBigInt64BE(0).toString(),
    votos.registrarEntao,
  );

  return {
    tipo: 'postgres',
    ...aparelhoPostgres(pool, gravar),
    limites: limitesPostgres((consulta, valores) =>
      acompanhar(
        typeof consulta === 'string' ? pool.query(consulta, valores) : pool.query(consulta),
      ),
    ),
    registrarVoto: votar.registrarVoto,
    registrarVotoEntao: votar.registrarVotoEntao,
    renovarMarcas,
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
      // One statement: the row lock of the upsert decides between concurrent claimers. The claim
      // before is read from the statement's snapshot: a claim committed since would have made
      // the WHERE fail, so the winner's snapshot holds the claim it replaces.
      const r = await gravar(
        `WITH anterior AS (SELECT claimed_at FROM alert_slots WHERE kind = $1)
         INSERT INTO alert_slots (kind, claimed_at) VALUES ($1, $2)
         ON CONFLICT (kind) DO UPDATE SET claimed_at = excluded.claimed_at
         WHERE alert_slots.claimed_at <= $3
         RETURNING (SELECT claimed_at FROM anterior) AS anterior`,
        [tipo, agora, new Date(agora.getTime() - intervaloMs)],
      );
      const linha = r.rows[0] as { anterior: Date | null } | undefined;
      return linha ? { em: agora, anterior: linha.anterior } : null;
    },
    async liberarAlerta(tipo: string, reserva: ReservaDeAlerta) {
      await (reserva.anterior === null
        ? gravar('DELETE FROM alert_slots WHERE kind = $1 AND claimed_at = $2', [tipo, reserva.em])
        : gravar('UPDATE alert_slots SET claimed_at = $3 WHERE kind = $1 AND claimed_at = $2', [
            tipo,
            reserva.em,
            reserva.anterior,
          ]));
    },
    async anotarEnderecoDoAlerta(tipos, servidor, marca, maximo) {
      if (tipos.length === 0) return;
      await gravar(
        `INSERT INTO alert_addresses (kind, server, mark)
         SELECT k, $2, $3 FROM unnest($1::text[]) AS k
         WHERE (SELECT COUNT(*) FROM alert_addresses WHERE kind = k AND server = $2) < $4
         ORDER BY k
         ON CONFLICT DO NOTHING`,
        [tipos, servidor, marca, maximo],
      );
    },
    async contarEnderecosDoAlerta(tipo, servidor) {
      const r = await pool.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM alert_addresses WHERE kind = $1 AND server = $2',
        [tipo, servidor],
      );
      return r.rows[0]?.n ?? 0;
    },
    async esquecerEnderecosDoAlerta(tipo) {
      await gravar('DELETE FROM alert_addresses WHERE kind = $1', [tipo]);
    },
    async contarAvisosDesde(desde: Date | null, ate: Date) {
      const r = await pool.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM end_of_list_notices
         WHERE ($1::timestamptz IS NULL OR created_at > $1) AND created_at <= $2`,
        [desde, ate],
      );
      return r.rows[0]?.n ?? 0;
    },
    totaisDeVotos: () => lerTotais(),
    totaisPublicos: () => lerTotais(true),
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
    async buscarEnvios({ termo, pagina, porPagina }) {
      // The same form of both sides as formaDeBusca gives; the term comes bound, never in the SQL.
      const onde = `WHERE strpos(${FORMA_DE_BUSCA('usuario')}, $1) > 0
                       OR strpos(${FORMA_DE_BUSCA('texto')}, $1) > 0`;
      const r = await pool.query<LinhaDeEnvio & { total: number }>(
        `SELECT ${COLUNAS}, (COUNT(*) OVER ())::int AS total FROM submissions ${onde}
         ORDER BY received_at DESC, id DESC LIMIT $2 OFFSET $3`,
        [formaDeBusca(termo), porPagina, (pagina - 1) * porPagina],
      );
      if (r.rows.length > 0) return { envios: r.rows.map(paraEnvio), total: r.rows[0]?.total ?? 0 };
      const c = await pool.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM submissions ${onde}`,
        [formaDeBusca(termo)],
      );
      return { envios: [], total: c.rows[0]?.n ?? 0 };
    },
    async lerEnvio(id: number) {
      const r = await pool.query<LinhaDeEnvio>(`SELECT ${COLUNAS} FROM submissions WHERE id = $1`, [
        id,
      ]);
      const linha = r.rows[0];
      return linha && paraEnvio(linha);
    },
    async contarEnviosDe(usuario: string) {
      const r = await pool.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM submissions WHERE usuario = $1',
        [usuario],
      );
      return r.rows[0]?.n ?? 0;
    },
    async apagarEnvio(id: number) {
      const r = await gravar('DELETE FROM submissions WHERE id = $1', [id]);
      return r.rowCount === 1;
    },
    async apagarEnviosDe(usuario: string) {
      const r = await gravar('DELETE FROM submissions WHERE usuario = $1', [usuario]);
      return r.rowCount ?? 0;
    },
    async expurgarRejeitados(antesDe: Date) {
      const r = await gravar(
        "DELETE FROM submissions WHERE status = 'rejected' AND reviewed_at < $1",
        [antesDe],
      );
      return r.rowCount ?? 0;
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
    async marcarEnvios(ids: readonly number[], situacao: Situacao, em: Date) {
      if (ids.length === 0) return 0;
      const r = await gravar(
        'UPDATE submissions SET status = $1, reviewed_at = $2 WHERE id = ANY($3::bigint[])',
        [situacao, situacao === 'pending' ? null : em, ids],
      );
      return r.rowCount ?? 0;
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
      return (await lerTotais()).reduce((n, t) => n + t.positivos + t.negativos, 0);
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
    async ping() {
      await pool.query('SELECT 1');
    },
    escritasPendentes: () => votos.pendentes() + emCurso.size,
    ouvirLotesDeVotos: votos.ouvirLotes,
    async fechar() {
      if (!aberto) return;
      aberto = false;
      await manutencao.parar();
      await votar.esperar();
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

/**
 * A column as the search compares it, the SQL twin of formaDeBusca: lower case, then the combining
 * marks of U+0300 to U+036F dropped after canonical decomposition (a UTF-8 database).
 */
const FORMA_DE_BUSCA = (coluna: 'usuario' | 'texto') =>
  `regexp_replace(normalize(lower(${coluna}), NFD), '[\\u0300-\\u036f]', '', 'g')`;

/**
 * Applies the pending migrations on a connection of their own: a migration that fills a table
 * from millions of votes runs for many seconds, past the statement deadline of the store's
 * connections, so it has none; `bloqueioMs` bounds each wait for a lock instead, so a migration
 * never waits forever behind a long transaction. All of them run in one transaction, under an
 * advisory lock that lets one server at a time migrate. Resolves with the names applied.
 */
export async function migrarPostgres(
  conexao: pg.ClientConfig,
  opcoes: { esquema?: string; bloqueioMs?: number; aoMigrar?: AoMigrar } = {},
): Promise<string[]> {
  const { esquema, aoMigrar } = opcoes;
  const bloqueio = String(opcoes.bloqueioMs ?? BLOQUEIO_NA_MIGRACAO_MS);
  const { query_timeout: _semPrazoNoCliente, statement_timeout: _semPrazo, ...resto } = conexao;
  const cliente = new pg.Client(resto);
  await cliente.connect();
  try {
    // Set here rather than at connect, where pg leaves a 0 out (and the database's default stays).
    await cliente.query("SELECT set_config('statement_timeout', '0', false)");
    await cliente.query("SELECT set_config('lock_timeout', $1, false)", [bloqueio]);
    await cliente.query('BEGIN');
    const trava = esquema ? `${TRAVA_DAS_MIGRACOES} ${esquema}` : TRAVA_DAS_MIGRACOES;
    // Several servers may start at once on one database: the lock lets one migrate at a time.
    // The others wait for it however long its migrations take, then find nothing left to do.
    const { rows } = await cliente.query<{ livre: boolean }>(
      'SELECT pg_try_advisory_xact_lock(hashtext($1)) AS livre',
      [trava],
    );
    if (!rows[0]?.livre) {
      aoMigrar?.({ migracao: 'schema_migrations', fase: 'esperando' });
      await cliente.query("SELECT set_config('lock_timeout', '0', true)");
      await cliente.query('SELECT pg_advisory_xact_lock(hashtext($1))', [trava]);
      await cliente.query("SELECT set_config('lock_timeout', $1, true)", [bloqueio]);
    }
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
    const nomes: string[] = [];
    for (const m of lerMigracoes('postgres')) {
      if (aplicadas.has(m.versao)) continue;
      const aviso = iniciarMigracao(m, aoMigrar);
      try {
        await cliente.query(m.sql);
        await cliente.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          m.versao,
          m.nome,
        ]);
      } catch (erro) {
        throw aviso.falhou(erro);
      }
      aviso.aplicada();
      nomes.push(nomeDaMigracao(m));
    }
    await cliente.query('COMMIT');
    return nomes;
  } catch (erro) {
    await cliente.query('ROLLBACK').catch(() => {});
    throw erro;
  } finally {
    await cliente.end().catch(() => {});
  }
}

/** The advisory lock's name: the same for every version of the server, per schema. */
const TRAVA_DAS_MIGRACOES = 'rovedizo schema_migrations';

/**
 * Counts the tallies again from the votes and writes them, in one transaction on a connection
 * of its own with no statement deadline (the count reads every vote). The votes are locked
 * against writes meanwhile, so the count and the tallies agree when it commits: votes wait for
 * it, and those that wait longer than their deadline fail (they are never stored behind the
 * count's back). Reports the tallies that were wrong.
 */
export async function recontarPostgres(
  conexao: pg.ClientConfig,
  bloqueioMs = BLOQUEIO_NA_MIGRACAO_MS,
): Promise<Recontagem> {
  const { query_timeout: _semPrazoNoCliente, statement_timeout: _semPrazo, ...resto } = conexao;
  const cliente = new pg.Client(resto);
  await cliente.connect();
  try {
    await cliente.query("SELECT set_config('statement_timeout', '0', false)");
    await cliente.query("SELECT set_config('lock_timeout', $1, false)", [String(bloqueioMs)]);
    await cliente.query('BEGIN');
    await cliente.query('LOCK TABLE votes IN SHARE ROW EXCLUSIVE MODE');
    const antes = await cliente.query<TotalContado>(
      `SELECT position AS posicao, fingerprint AS impressao, SUM(positive)::float8 AS positivos,
              SUM(negative)::float8 AS negativos,
              SUM(public_positive)::float8 AS "positivosPublicos",
              SUM(public_negative)::float8 AS "negativosPublicos"
       FROM vote_tallies GROUP BY position, fingerprint
       HAVING SUM(positive) <> 0 OR SUM(negative) <> 0
           OR SUM(public_positive) <> 0 OR SUM(public_negative) <> 0`,
    );
    // Grouped by the fingerprint each vote counts under, as the trigger keeps it.
    const depois = await cliente.query<TotalContado>(
      `SELECT v.position AS posicao, COALESCE(v.fingerprint, l.fingerprint, '') AS impressao,
              (COUNT(*) FILTER (WHERE v.direction = 'positive'))::float8 AS positivos,
              (COUNT(*) FILTER (WHERE v.direction = 'negative'))::float8 AS negativos,
              (COUNT(*) FILTER (WHERE v.direction = 'positive' AND v.counted))::float8
                AS "positivosPublicos",
              (COUNT(*) FILTER (WHERE v.direction = 'negative' AND v.counted))::float8
                AS "negativosPublicos"
       FROM votes v LEFT JOIN legacy_fingerprints l ON l.position = v.position
       GROUP BY 1, 2`,
    );
    await cliente.query('DELETE FROM vote_tallies');
    const linhas = depois.rows;
    await cliente.query(
      `INSERT INTO vote_tallies
         (position, fingerprint, shard, positive, negative, public_positive, public_negative)
       SELECT p, f, 0, a, b, pa, pb
       FROM unnest($1::int[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[])
            AS t(p, f, a, b, pa, pb)`,
      [
        linhas.map((t) => t.posicao),
        linhas.map((t) => t.impressao),
        linhas.map((t) => t.positivos),
        linhas.map((t) => t.negativos),
        linhas.map((t) => t.positivosPublicos),
        linhas.map((t) => t.negativosPublicos),
      ],
    );
    await cliente.query('COMMIT');
    return compararTotais(antes.rows, depois.rows);
  } catch (erro) {
    await cliente.query('ROLLBACK').catch(() => {});
    throw erro;
  } finally {
    await cliente.end().catch(() => {});
  }
}
