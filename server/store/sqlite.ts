import Database from 'better-sqlite3';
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
import { diaNoFuso } from './days.ts';
import { aparelhoSqlite } from './device-sqlite.ts';
import { lerMigracoes } from './migrations.ts';

interface Pendente {
  executar: () => unknown;
  resolver: (valor: unknown) => void;
  rejeitar: (erro: unknown) => void;
}

/** Opens (creating and migrating when needed) the SQLite store in the file `arquivo`. */
export function criarArmazemSqlite(arquivo: string): Armazem {
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  // FULL makes each commit survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrar(db);
  // SQLite knows no time zones but UTC, so the day of a notice in a zone comes from Intl, the
  // same tz database that PostgreSQL's AT TIME ZONE reads.
  db.function('dia_no_fuso', { deterministic: true }, (iso: unknown, fuso: unknown) =>
    diaNoFuso(new Date(String(iso)), String(fuso)),
  );

  const inserirVoto = db.prepare(
    'INSERT INTO votes (position, direction, created_at) VALUES (?, ?, ?)',
  );
  const inserirEnvio = db.prepare(
    'INSERT INTO submissions (data, received_at, usuario, texto) VALUES (?, ?, ?, ?)',
  );
  const inserirAviso = db.prepare('INSERT INTO end_of_list_notices (created_at) VALUES (?)');
  const reservar = db.prepare(
    `INSERT INTO alert_slots (kind, claimed_at) VALUES (?, ?)
     ON CONFLICT (kind) DO UPDATE SET claimed_at = excluded.claimed_at
     WHERE alert_slots.claimed_at <= ?
     RETURNING kind`,
  );
  const totais = db.prepare(
    `SELECT position AS posicao,
            SUM(direction = 'positive') AS positivos,
            SUM(direction = 'negative') AS negativos
     FROM votes GROUP BY position ORDER BY position`,
  );
  const colunas = 'id, data, received_at, usuario, texto, status, reviewed_at';
  const envios = db.prepare(`SELECT ${colunas} FROM submissions WHERE id > ? ORDER BY id LIMIT ?`);
  const paginaDeTodos = db.prepare(
    `SELECT ${colunas} FROM submissions ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const paginaDeUma = db.prepare(
    `SELECT ${colunas} FROM submissions WHERE status = ?
     ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const porSituacao = db.prepare('SELECT status, COUNT(*) AS n FROM submissions GROUP BY status');
  const marcar = db.prepare('UPDATE submissions SET status = ?, reviewed_at = ? WHERE id = ?');
  const porDia = db.prepare(
    `SELECT dia_no_fuso(created_at, ?) AS dia, COUNT(*) AS quantidade
     FROM end_of_list_notices GROUP BY dia ORDER BY dia DESC LIMIT ?`,
  );
  const avisos = db.prepare('SELECT COUNT(*) AS n FROM end_of_list_notices');
  const votos = db.prepare('SELECT COUNT(*) AS n FROM votes');
  const inserirSessao = db.prepare(
    'INSERT INTO operator_sessions (id_hash, expires_at, created_at) VALUES (?, ?, ?)',
  );
  const expirarSessoes = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?');
  const sessao = db.prepare('SELECT 1 FROM operator_sessions WHERE id_hash = ? AND expires_at > ?');
  const apagarSessao = db.prepare('DELETE FROM operator_sessions WHERE id_hash = ?');

  function contarPorSituacao(): Record<Situacao, number> {
    const contagem: Record<Situacao, number> = { pending: 0, chosen: 0, rejected: 0 };
    for (const l of porSituacao.all() as { status: Situacao; n: number }[])
      contagem[l.status] = l.n;
    return contagem;
  }

  // Group commit: writes that arrive in the same turn of the event loop share one transaction,
  // hence one fsync; each caller is answered only after that commit.
  let fila: Pendente[] = [];
  let agendado = false;
  let aberto = true;
  let ultimoLote: Promise<void> = Promise.resolve();
  let fimDoLote: () => void = () => {};

  const gravarLote = db.transaction((lote: Pendente[]) => lote.map((p) => p.executar()));

  function descarregar(): void {
    const lote = fila;
    fila = [];
    agendado = false;
    try {
      const resultados = gravarLote(lote);
      lote.forEach((p, i) => {
        p.resolver(resultados[i]);
      });
    } catch {
      // One failing write must not take the others down: retry each alone.
      for (const p of lote) {
        try {
          p.resolver(db.transaction(p.executar)());
        } catch (erro) {
          p.rejeitar(erro);
        }
      }
    }
    fimDoLote();
  }

  function enfileirar<T>(executar: () => T): Promise<T> {
    if (!aberto) return Promise.reject(new Error('store is closed'));
    return new Promise<T>((resolver, rejeitar) => {
      fila.push({ executar, resolver: resolver as (v: unknown) => void, rejeitar });
      if (!agendado) {
        agendado = true;
        ultimoLote = new Promise((fim) => {
          fimDoLote = fim;
        });
        setImmediate(descarregar);
      }
    });
  }

  return {
    tipo: 'sqlite',
    ...aparelhoSqlite(db, enfileirar),
    async registrarVoto(posicao: number, direcao: Direcao, em: Date) {
      await enfileirar(() => inserirVoto.run(posicao, direcao, em.toISOString()));
    },
    async registrarEnvio(envio: NovoEnvio) {
      await enfileirar(() =>
        inserirEnvio.run(envio.data, envio.recebidoEm.toISOString(), envio.usuario, envio.texto),
      );
    },
    async registrarAviso(em: Date) {
      await enfileirar(() => inserirAviso.run(em.toISOString()));
    },
    reservarAlerta(tipo: string, agora: Date, intervaloMs: number) {
      const limite = new Date(agora.getTime() - intervaloMs).toISOString();
      return enfileirar(() => reservar.get(tipo, agora.toISOString(), limite) !== undefined);
    },
    async totaisDeVotos() {
      return totais.all() as TotalDeVotos[];
    },
    async listarEnvios(opcoes = {}) {
      const linhas = envios.all(opcoes.aposId ?? 0, opcoes.limite ?? LIMITE_PADRAO_DE_ENVIOS);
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
      return enfileirar(() => marcar.run(situacao, revisadoEm, id).changes === 1);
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
      await enfileirar(() => {
        expirarSessoes.run(agora.toISOString());
        inserirSessao.run(idHash, expiraEm.toISOString(), agora.toISOString());
      });
    },
    async sessaoAberta(idHash: string, agora: Date) {
      return sessao.get(idHash, agora.toISOString()) !== undefined;
    },
    async encerrarSessao(idHash: string) {
      await enfileirar(() => apagarSessao.run(idHash));
    },
    async fechar() {
      if (!aberto) return;
      aberto = false;
      if (agendado) await ultimoLote;
      db.close();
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
