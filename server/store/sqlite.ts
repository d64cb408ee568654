import cluster, { type Worker } from 'node:cluster';
import type Database from 'better-sqlite3';
import { diaNoFuso } from '../http/time-zones.ts';
import {
  type Armazem,
  type AvisosDoDia,
  type Direcao,
  formaDeBusca,
  LIMITE_PADRAO_DE_DIAS,
  LIMITE_PADRAO_DE_ENVIOS,
  type LinhaDeEnvio,
  type NovoEnvio,
  type OpcoesComuns,
  paraEnvio,
  type ReservaDeAlerta,
  type Situacao,
  type TotalDeVotos,
} from './contract.ts';
import { aparelhoSqlite } from './device-sqlite.ts';
import { impressoesDoCatalogo } from './fingerprints.ts';
import { limitesSqlite } from './limits-sqlite.ts';
import { type AoMigrar, iniciarMigracao, lerMigracoes, nomeDaMigracao } from './migrations.ts';
import { compararTotais, type Recontagem, type TotalContado } from './recount.ts';
import { abrirSqlite, ESPERA_POR_ESCRITA_MS } from './sqlite-settings.ts';
import { type Escritor, iniciarEscritor } from './sqlite-writer-client.ts';
import { escritorDoPrimario, servirEscritor } from './sqlite-writer-remote.ts';
import {
  criarMarcasDoDia,
  DIA_MS,
  LOTE_DE_MARCAS,
  manterMarcas,
  votarComMarca,
} from './vote-marks.ts';

export interface OpcoesSqlite extends OpcoesComuns {
  /**
   * Other processes serve from the same file (WORKERS): the per-address limits are then counted
   * in it (`limites`), so that an address meets one limit among them all, and a process forked
   * by node:cluster writes through its primary's one writer (escritorCompartilhado).
   */
  variosProcessos?: boolean;
}

/** Opens (creating and migrating when needed) the SQLite store in the file `arquivo`. */
export function criarArmazemSqlite(arquivo: string, opcoes: OpcoesSqlite = {}): Armazem {
  const db = abrirSqlite(arquivo);
  try {
    migrar(db, opcoes.aoMigrar);
  } catch (erro) {
    db.close();
    throw erro;
  }
  // SQLite knows no time zones but UTC, so the day of a notice in a zone comes from Intl, the
  // same tz database that PostgreSQL's AT TIME ZONE reads.
  db.function('dia_no_fuso', { deterministic: true }, (iso: unknown, fuso: unknown) =>
    diaNoFuso(new Date(String(iso)), String(fuso)),
  );
  db.function('forma_de_busca', { deterministic: true }, (texto: unknown) =>
    formaDeBusca(String(texto)),
  );

  const impressoes = opcoes.impressoes ?? impressoesDoCatalogo(opcoes.frases ?? []);
  // The fingerprints of this store's catalogue, in a table of this connection only (another
  // process on the file may have another catalogue), so that the tallies of the phrases the
  // positions hold now are picked in SQL; a position past the catalogue's end counts as ''.
  db.exec(`CREATE TEMP TABLE current_texts (
    position INTEGER PRIMARY KEY,
    fingerprint TEXT NOT NULL
  )`);
  const texto = db.prepare('INSERT INTO temp.current_texts (position, fingerprint) VALUES (?, ?)');
  db.transaction(() => {
    for (const [i, f] of impressoes.entries()) texto.run(i, f);
  })();
  const doTextoAtual = `FROM vote_tallies t LEFT JOIN temp.current_texts c ON c.position = t.position
    WHERE t.fingerprint = COALESCE(c.fingerprint, '')`;
  const totais = db.prepare(
    `SELECT t.position, t.positive, t.negative ${doTextoAtual} AND t.positive + t.negative > 0
     ORDER BY t.position`,
  );
  const publicos = db.prepare(
    `SELECT t.position, t.public_positive, t.public_negative ${doTextoAtual}
       AND t.public_positive + t.public_negative > 0
     ORDER BY t.position`,
  );
  const votos = db.prepare(`SELECT COALESCE(SUM(t.positive + t.negative), 0) AS n ${doTextoAtual}`);
  const lerTotais = (consulta: Database.Statement) =>
    // Rows as arrays, made into objects of one shape: about twice as fast for a few thousand rows.
    (consulta.raw().all() as [number, number, number][]).map(
      ([posicao, positivos, negativos]): TotalDeVotos => ({ posicao, positivos, negativos }),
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
  const busca = `FROM submissions
     WHERE instr(forma_de_busca(usuario), @termo) > 0 OR instr(forma_de_busca(texto), @termo) > 0`;
  const paginaDaBusca = db.prepare(
    `SELECT ${colunas} ${busca} ORDER BY received_at DESC, id DESC LIMIT @limite OFFSET @salto`,
  );
  const totalDaBusca = db.prepare(`SELECT COUNT(*) AS n ${busca}`);
  const umEnvio = db.prepare(`SELECT ${colunas} FROM submissions WHERE id = ?`);
  const doNome = db.prepare('SELECT COUNT(*) AS n FROM submissions WHERE usuario = ?');
  const avisosDesde = db.prepare(
    'SELECT COUNT(*) AS n FROM end_of_list_notices WHERE created_at > ? AND created_at <= ?',
  );
  const porSituacao = db.prepare('SELECT status, COUNT(*) AS n FROM submissions GROUP BY status');
  const porDia = db.prepare(
    `SELECT dia_no_fuso(created_at, ?) AS dia, COUNT(*) AS quantidade
     FROM end_of_list_notices GROUP BY dia ORDER BY dia DESC LIMIT ?`,
  );
  const avisos = db.prepare('SELECT COUNT(*) AS n FROM end_of_list_notices');
  const sessao = db.prepare('SELECT 1 FROM operator_sessions WHERE id_hash = ? AND expires_at > ?');

  function contarPorSituacao(): Record<Situacao, number> {
    const contagem: Record<Situacao, number> = { pending: 0, chosen: 0, rejected: 0 };
    for (const l of porSituacao.all() as { status: Situacao; n: number }[])
      contagem[l.status] = l.n;
    return contagem;
  }

  // A process forked for WORKERS writes through the primary's one writer; alone, through its own.
  const remoto = opcoes.variosProcessos === true && cluster.isWorker;
  const escritor = remoto ? escritorDoPrimario() : iniciarEscritor(arquivo, impressoes);
  const enfileirar = escritor.escrever;
  const contarEnderecos = db
    .prepare('SELECT COUNT(*) FROM alert_addresses WHERE kind = ? AND server = ?')
    .pluck();

  // The writer makes each day's key as its first vote needs it; this deletes the days that have
  // ended, a few thousand marks per batch, so that the votes' batches never wait long behind it.
  const apagarMarcasAntesDe = async (dia: number) => {
    while ((await enfileirar('apagarMarcas', dia, LOTE_DE_MARCAS)) === LOTE_DE_MARCAS);
  };
  // A process of several makes its votes' marks itself, as PostgreSQL's servers do, so that the
  // one writer thread of them all spends nothing on the hash; it loads today's and tomorrow's
  // keys through the writer (which makes a day's key when it has none) and renews them.
  const diaDoTexto = (dia: string) => Math.floor(Date.parse(`${dia}T00:00:00Z`) / DIA_MS);
  const marcas = remoto
    ? criarMarcasDoDia({
        async chaveDoDia(dia, nova) {
          const chave = await enfileirar('chaveDoDia', diaDoTexto(dia), nova.toString('hex'));
          return Buffer.from(chave, 'hex');
        },
        apagarAntesDe: (dia) => apagarMarcasAntesDe(diaDoTexto(dia)),
      })
    : undefined;
  const votarMarcado =
    marcas &&
    votarComMarca(marcas, impressoes, (m) => m.toString('hex'), escritor.votarMarcadoEntao);
  const renovarMarcas = (agora: Date) =>
    marcas
      ? marcas.manter(agora.getTime())
      : apagarMarcasAntesDe(Math.floor(agora.getTime() / DIA_MS));
  const manutencao = manterMarcas((agoraMs) => renovarMarcas(new Date(agoraMs)));
  const registrarVotoEntao = votarMarcado?.registrarVotoEntao ?? escritor.votarEntao;

  return {
    tipo: 'sqlite',
    ...aparelhoSqlite(db, enfileirar),
    ...(opcoes.variosProcessos ? { limites: limitesSqlite(enfileirar) } : {}),
    registrarVoto(posicao: number, direcao: Direcao, em: Date, origem: string) {
      return new Promise<void>((resolver, rejeitar) => {
        registrarVotoEntao(posicao, direcao, em.getTime(), origem, (erro) =>
          erro ? rejeitar(erro) : resolver(),
        );
      });
    },
    registrarVotoEntao,
    renovarMarcas,
    async registrarEnvio(envio: NovoEnvio) {
      await enfileirar(
        'envio',
        envio.data,
        envio.recebidoEm.toISOString(),
        envio.usuario,
        envio.texto,
      );
    },
    async registrarAviso(em: Date) {
      await enfileirar('aviso', em.toISOString());
    },
    async reservarAlerta(tipo: string, agora: Date, intervaloMs: number) {
      const limite = new Date(agora.getTime() - intervaloMs).toISOString();
      const r = await enfileirar('reservarAlerta', tipo, agora.toISOString(), limite);
      if (r === null) return null;
      const { anterior } = r;
      return { em: agora, anterior: anterior === null ? null : new Date(anterior) };
    },
    async liberarAlerta(tipo: string, reserva: ReservaDeAlerta) {
      const em = reserva.em.toISOString();
      await (reserva.anterior === null
        ? enfileirar('apagarAlerta', tipo, em)
        : enfileirar('devolverAlerta', reserva.anterior.toISOString(), tipo, em));
    },
    async anotarEnderecoDoAlerta(tipos, servidor, marca, maximo) {
      await enfileirar('anotarEnderecoDoAlerta', tipos, servidor, marca, maximo);
    },
    async contarEnderecosDoAlerta(tipo, servidor) {
      return contarEnderecos.get(tipo, servidor) as number;
    },
    async esquecerEnderecosDoAlerta(tipo) {
      await enfileirar('esquecerEnderecosDoAlerta', tipo);
    },
    async contarAvisosDesde(desde: Date | null, ate: Date) {
      // ISO texts in UTC sort as the times they name; the empty text comes before all of them.
      const de = desde === null ? '' : desde.toISOString();
      return (avisosDesde.get(de, ate.toISOString()) as { n: number }).n;
    },
    async totaisDeVotos() {
      return lerTotais(totais);
    },
    async totaisPublicos() {
      return lerTotais(publicos);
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
    async buscarEnvios({ termo, pagina, porPagina }) {
      const parametros = { termo: formaDeBusca(termo) };
      return db.transaction(() => {
        const linhas = paginaDaBusca.all({
          ...parametros,
          limite: porPagina,
          salto: (pagina - 1) * porPagina,
        }) as LinhaDeEnvio[];
        const { n } = totalDaBusca.get(parametros) as { n: number };
        return { envios: linhas.map(paraEnvio), total: n };
      })();
    },
    async lerEnvio(id: number) {
      const linha = umEnvio.get(id) as LinhaDeEnvio | undefined;
      return linha && paraEnvio(linha);
    },
    async contarEnviosDe(usuario: string) {
      return (doNome.get(usuario) as { n: number }).n;
    },
    apagarEnvio(id: number) {
      return enfileirar('apagarEnvio', id);
    },
    apagarEnviosDe(usuario: string) {
      return enfileirar('apagarEnviosDe', usuario);
    },
    expurgarRejeitados(antesDe: Date) {
      return enfileirar('expurgarRejeitados', antesDe.toISOString());
    },
    async contarEnviosPorSituacao() {
      return contarPorSituacao();
    },
    async marcarEnvio(id: number, situacao: Situacao, em: Date) {
      const revisadoEm = situacao === 'pending' ? null : em.toISOString();
      return enfileirar('marcar', situacao, revisadoEm, id);
    },
    async marcarEnvios(ids: readonly number[], situacao: Situacao, em: Date) {
      if (ids.length === 0) return 0;
      const revisadoEm = situacao === 'pending' ? null : em.toISOString();
      return enfileirar('marcarVarios', situacao, revisadoEm, JSON.stringify(ids));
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
        enfileirar('expirarSessoes', agora.toISOString()),
        enfileirar('abrirSessao', idHash, expiraEm.toISOString(), agora.toISOString()),
      ]);
    },
    async sessaoAberta(idHash: string, agora: Date) {
      return sessao.get(idHash, agora.toISOString()) !== undefined;
    },
    async encerrarSessao(idHash: string) {
      await enfileirar('encerrarSessao', idHash);
    },
    async ping() {
      await enfileirar('ping');
    },
    escritasPendentes: escritor.pendentes,
    ouvirLotesDeVotos: escritor.ouvirLotes,
    async fechar() {
      await manutencao.parar();
      // The votes still waiting for their day's key go to the writer before it closes.
      await votarMarcado?.esperar();
      // The writes already asked for are committed and answered before the file closes.
      await escritor.fechar();
      if (db.open) db.close();
    },
  };
}
/** Applies the pending migrations; the names of those applied, in order. */
function migrar(db: Database.Database, aoMigrar: AoMigrar | undefined): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const feitas = db.prepare('SELECT version FROM schema_migrations');
  const registrar = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  // IMMEDIATE takes the write lock first, so two processes starting together do not both migrate,
  // and no other connection writes a vote between a backfill and the trigger that follows it. A
  // process that starts while another migrates a big file waits for it longer than for a write.
  const migrar = db.transaction(() => {
    const aplicadas = new Set((feitas.all() as { version: number }[]).map((l) => l.version));
    const nomes: string[] = [];
    for (const m of lerMigracoes('sqlite')) {
      if (aplicadas.has(m.versao)) continue;
      const aviso = iniciarMigracao(m, aoMigrar);
      try {
        db.exec(m.sql);
        registrar.run(m.versao, m.nome, new Date().toISOString());
      } catch (erro) {
        throw aviso.falhou(erro);
      }
      aviso.aplicada();
      nomes.push(nomeDaMigracao(m));
    }
    return nomes;
  });
  db.pragma(`busy_timeout = ${ESPERA_PELA_MIGRACAO_MS}`);
  try {
    return migrar.immediate();
  } finally {
    db.pragma(`busy_timeout = ${ESPERA_POR_ESCRITA_MS}`);
  }
}

/** How long a connection waits for another's migrations. */
const ESPERA_PELA_MIGRACAO_MS = 120_000;

/**
 * In the primary of node:cluster (WORKERS): the one writer of the already migrated file
 * `arquivo`, serving the processes it forks (`servir` each one).
 */
export function escritorCompartilhado(
  arquivo: string,
  opcoes: Pick<OpcoesSqlite, 'frases' | 'impressoes'>,
): { servir: (w: Worker) => void; fechar: () => Promise<void> } {
  const escritor: Escritor = iniciarEscritor(
    arquivo,
    opcoes.impressoes ?? impressoesDoCatalogo(opcoes.frases ?? []),
  );
  return { servir: (w) => servirEscritor(escritor, w), fechar: () => escritor.fechar() };
}

/** Applies the pending migrations to the SQLite file `arquivo` and closes it again. */
export function migrarSqlite(arquivo: string, aoMigrar?: AoMigrar): string[] {
  const db = abrirSqlite(arquivo);
  try {
    return migrar(db, aoMigrar);
  } finally {
    db.close();
  }
}

/**
 * Counts the tallies again from the votes of the SQLite file `arquivo` and writes them, in one
 * IMMEDIATE transaction (no vote is written meanwhile); reports the tallies that were wrong.
 */
export function recontarSqlite(arquivo: string): Recontagem {
  const db = abrirSqlite(arquivo);
  const recontar = db.transaction(() => {
    const antes = db
      .prepare(
        `SELECT position AS posicao, fingerprint AS impressao, positive AS positivos,
                negative AS negativos, public_positive AS positivosPublicos,
                public_negative AS negativosPublicos
         FROM vote_tallies
         WHERE positive <> 0 OR negative <> 0 OR public_positive <> 0 OR public_negative <> 0`,
      )
      .all() as TotalContado[];
    // Grouped by the fingerprint each vote counts under, as the trigger keeps it.
    const depois = db
      .prepare(
        `SELECT v.position AS posicao, COALESCE(v.fingerprint, l.fingerprint, '') AS impressao,
                SUM(v.direction = 'positive') AS positivos,
                SUM(v.direction = 'negative') AS negativos,
                SUM(v.direction = 'positive' AND v.counted) AS positivosPublicos,
                SUM(v.direction = 'negative' AND v.counted) AS negativosPublicos
         FROM votes v LEFT JOIN legacy_fingerprints l ON l.position = v.position
         GROUP BY 1, 2`,
      )
      .all() as TotalContado[];
    db.exec('DELETE FROM vote_tallies');
    const inserir = db.prepare(
      `INSERT INTO vote_tallies
         (position, fingerprint, positive, negative, public_positive, public_negative)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const t of depois) {
      inserir.run(
        t.posicao,
        t.impressao,
        t.positivos,
        t.negativos,
        t.positivosPublicos,
        t.negativosPublicos,
      );
    }
    return compararTotais(antes, depois);
  });
  try {
    return recontar.immediate();
  } finally {
    db.close();
  }
}
