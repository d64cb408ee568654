import Database from 'better-sqlite3';
import {
  type Armazem,
  type Direcao,
  type Envio,
  LIMITE_PADRAO_DE_ENVIOS,
  type NovoEnvio,
  type Situacao,
  type TotalDeVotos,
} from './contract.ts';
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
  const envios = db.prepare(
    `SELECT id, data, received_at, usuario, texto, status
     FROM submissions WHERE id > ? ORDER BY id LIMIT ?`,
  );
  const avisos = db.prepare('SELECT COUNT(*) AS n FROM end_of_list_notices');
  const votos = db.prepare('SELECT COUNT(*) AS n FROM votes');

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
      const linhas = envios.all(opcoes.aposId ?? 0, opcoes.limite ?? LIMITE_PADRAO_DE_ENVIOS) as {
        id: number;
        data: string;
        received_at: string;
        usuario: string;
        texto: string;
        status: Situacao;
      }[];
      return linhas.map(
        (l): Envio => ({
          id: l.id,
          data: l.data,
          recebidoEm: new Date(l.received_at),
          usuario: l.usuario,
          texto: l.texto,
          situacao: l.status,
        }),
      );
    },
    async contarAvisos() {
      return (avisos.get() as { n: number }).n;
    },
    async contarVotos() {
      return (votos.get() as { n: number }).n;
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
