import Database from 'better-sqlite3';
import { diaNoFuso } from '../time-zones.ts';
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
  type TotalDeVotos,
} from './contract.ts';
import { aparelhoSqlite } from './device-sqlite.ts';
import { lerMigracoes } from './migrations.ts';
import { iniciarEscritor } from './sqlite-writer-client.ts';

/** What a write tells its caller: nothing, whether it changed a row, or whether it found one. */
type Modo = 'run' | 'mudou' | 'achou';
type Escrita = [nome: keyof typeof ESCRITAS, argumentos: unknown[]];

/**
 * The one-statement writes of the store, run by the writer thread (sqlite-writer.js, which also
 * holds the votes' statement and the devices' writes).
 */
const ESCRITAS = {
  envio: {
    sql: 'INSERT INTO submissions (data, received_at, usuario, texto) VALUES (?, ?, ?, ?)',
    modo: 'run',
  },
  aviso: { sql: 'INSERT INTO end_of_list_notices (created_at) VALUES (?)', modo: 'run' },
  reservar: {
    sql: `INSERT INTO alert_slots (kind, claimed_at) VALUES (?, ?)
          ON CONFLICT (kind) DO UPDATE SET claimed_at = excluded.claimed_at
          WHERE alert_slots.claimed_at <= ?
          RETURNING kind`,
    modo: 'achou',
  },
  marcar: { sql: 'UPDATE submissions SET status = ?, reviewed_at = ? WHERE id = ?', modo: 'mudou' },
  expirarSessoes: { sql: 'DELETE FROM operator_sessions WHERE expires_at <= ?', modo: 'run' },
  abrirSessao: {
    sql: 'INSERT INTO operator_sessions (id_hash, expires_at, created_at) VALUES (?, ?, ?)',
    modo: 'run',
  },
  encerrarSessao: { sql: 'DELETE FROM operator_sessions WHERE id_hash = ?', modo: 'run' },
} satisfies Record<string, { sql: string; modo: Modo }>;

/** Opens (creating and migrating when needed) the SQLite store in the file `arquivo`. */
export function criarArmazemSqlite(arquivo: string): Armazem {
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  // FULL makes each commit survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // better-sqlite3 builds SQLite with a 16 MB page cache, which votes fill with pages of the votes
  // table that are written once and never read again; SQLite's own 2 MB holds every page that is
  // read again (the tallies, the console's lists), and the OS keeps the file's pages anyway.
  db.pragma('cache_size = -2000');
  migrar(db);
  // SQLite knows no time zones but UTC, so the day of a notice in a zone comes from Intl, the
  // same tz database that PostgreSQL's AT TIME ZONE reads.
  db.function('dia_no_fuso', { deterministic: true }, (iso: unknown, fuso: unknown) =>
    diaNoFuso(new Date(String(iso)), String(fuso)),
  );

  const totais = db.prepare(
    `SELECT position AS posicao, positive AS positivos, negative AS negativos
     FROM vote_tallies WHERE positive + negative > 0 ORDER BY position`,
  );
  const colunas = 'id, data, received_at, usuario, texto, status, reviewed_at';
  const envios = db.prepare(`SELECT ${colunas} FROM submissions WHERE id > ? ORDER BY id LIMIT ?`);
  const enviosDeUma = db.prepare(
    `SELECT ${colunas} FROM submissions WHERE id > ? AND status = ? ORDER BY id LIMIT ?`,
  );
  const paginaDeTodos = db.prepare(
    `SELECT ${colunas} FROM submissions ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const paginaDeUma = db.prepare(
    `SELECT ${colunas} FROM submissions WHERE status = ?
     ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const porSituacao = db.prepare('SELECT status, COUNT(*) AS n FROM submissions GROUP BY status');
  const porDia = db.prepare(
    `SELECT dia_no_fuso(created_at, ?) AS dia, COUNT(*) AS quantidade
     FROM end_of_list_notices GROUP BY dia ORDER BY dia DESC LIMIT ?`,
  );
  const avisos = db.prepare('SELECT COUNT(*) AS n FROM end_of_list_notices');
  const votos = db.prepare('SELECT COALESCE(SUM(positive + negative), 0) AS n FROM vote_tallies');
  const sessao = db.prepare('SELECT 1 FROM operator_sessions WHERE id_hash = ? AND expires_at > ?');

  function contarPorSituacao(): Record<Situacao, number> {
    const contagem: Record<Situacao, number> = { pending: 0, chosen: 0, rejected: 0 };
    for (const l of porSituacao.all() as { status: Situacao; n: number }[])
      contagem[l.status] = l.n;
    return contagem;
  }

  const escritor = iniciarEscritor(arquivo, ESCRITAS);
  const enfileirar = <T>(...[nome, argumentos]: Escrita): Promise<T> =>
    escritor.escrever(nome, argumentos) as Promise<T>;

  return {
    tipo: 'sqlite',
    ...aparelhoSqlite(db, (nome, argumentos) => escritor.escrever(nome, argumentos)),
    registrarVoto(posicao: number, direcao: Direcao, em: Date) {
      return escritor.votar(posicao, direcao, em.getTime());
    },
    registrarVotoEntao: escritor.votarEntao,
    async registrarEnvio(envio: NovoEnvio) {
      await enfileirar('envio', [
        envio.data,
        envio.recebidoEm.toISOString(),
        envio.usuario,
        envio.texto,
      ]);
    },
    async registrarAviso(em: Date) {
      await enfileirar('aviso', [em.toISOString()]);
    },
    reservarAlerta(tipo: string, agora: Date, intervaloMs: number) {
      const limite = new Date(agora.getTime() - intervaloMs).toISOString();
      return enfileirar<boolean>('reservar', [tipo, agora.toISOString(), limite]);
    },
    async totaisDeVotos() {
      // Rows as arrays, made into objects of one shape: about twice as fast for a few thousand rows.
      return (totais.raw().all() as [number, number, number][]).map(
        ([posicao, positivos, negativos]): TotalDeVotos => ({ posicao, positivos, negativos }),
      );
    },
    async listarEnvios(opcoes = {}) {
      const aposId = opcoes.aposId ?? 0;
      const limite = opcoes.limite ?? LIMITE_PADRAO_DE_ENVIOS;
      const linhas = opcoes.situacao
        ? enviosDeUma.all(aposId, opcoes.situacao, limite)
        : envios.all(aposId, limite);
      return (linhas as LinhaDeEnvio[]).map(paraEnvio);
    },
    async paginaDeEnvios({ situacao, pagina, porPagina }) {
      const salto = (pagina - 1) * porPagina;
      // One read transaction, so that the count and the page agree.
      return db.transaction(() => {
        const linhas = situacao
          ? paginaDeUma.all(situacao, porPagina, salto)
          : paginaDeTodos.all(porPagina, salto);
        const contagem = contarPorSituacao();
        const total = situacao
          ? contagem[situacao]
          : contagem.pending + contagem.chosen + contagem.rejected;
        return { envios: (linhas as LinhaDeEnvio[]).map(paraEnvio), total };
      })();
    },
    async contarEnviosPorSituacao() {
      return contarPorSituacao();
    },
    async marcarEnvio(id: number, situacao: Situacao, em: Date) {
      const revisadoEm = situacao === 'pending' ? null : em.toISOString();
      return enfileirar<boolean>('marcar', [situacao, revisadoEm, id]);
    },
    async avisosPorDia(fusoHorario: string, limite = LIMITE_PADRAO_DE_DIAS) {
      return porDia.all(fusoHorario, limite) as AvisosDoDia[];
    },
    async contarAvisos() {
      return (avisos.get() as { n: number }).n;
    },
    async contarVotos() {
      return (votos.get() as { n: number }).n;
    },
    async abrirSessao(idHash: string, expiraEm: Date, agora: Date) {
      // Both in one batch, hence normally in one transaction.
      await Promise.all([
        enfileirar('expirarSessoes', [agora.toISOString()]),
        enfileirar('abrirSessao', [idHash, expiraEm.toISOString(), agora.toISOString()]),
      ]);
    },
    async sessaoAberta(idHash: string, agora: Date) {
      return sessao.get(idHash, agora.toISOString()) !== undefined;
    },
    async encerrarSessao(idHash: string) {
      await enfileirar('encerrarSessao', [idHash]);
    },
    escritasPendentes: escritor.pendentes,
    ouvirLotesDeVotos: escritor.ouvirLotes,
    async fechar() {
      // The writes already asked for are committed and answered before the file closes.
      await escritor.fechar();
      if (db.open) db.close();
    },
  };
}
function migrar(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const feitas = db.prepare('SELECT version FROM schema_migrations');
  const registrar = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  // IMMEDIATE takes the write lock first, so two processes starting together do not both migrate.
  db.transaction(() => {
    const aplicadas = new Set((feitas.all() as { version: number }[]).map((l) => l.version));
    for (const m of lerMigracoes('sqlite')) {
      if (aplicadas.has(m.versao)) continue;
      db.exec(m.sql);
      registrar.run(m.versao, m.nome, new Date().toISOString());
    }
  }).immediate();
}
