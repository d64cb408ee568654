// The SQLite store's writer thread: every write of the store runs here, on a connection of its
// own, so that the fsync of each commit (synchronous=FULL) never holds up the server's event loop.
//
// Votes, nearly all of the writes, arrive through a ring in shared memory: the main thread writes
// a vote's three numbers there and raises a counter, with no message per vote. The other writes
// arrive as messages. Each time round, the writer takes every vote and message waiting, runs them
// in one IMMEDIATE transaction (one fsync for all: group commit), and then tells the main thread,
// in one message, which votes and writes are committed; only then are their callers answered. A
// failing write in a batch is retried alone, so it fails only itself.
//
// Plain JavaScript: Node loads a worker's file itself, with no TypeScript loader in every setting
// (the test runner among them).
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * @type {{ arquivo: string, anel: SharedArrayBuffer, capacidade: number,
 *   comandos: Record<string, { sql: string, modo: 'run' | 'mudou' | 'achou' | 'quantos' }> }}
 */
const { arquivo, anel, capacidade, comandos } = workerData;
if (!parentPort) throw new Error('the SQLite writer runs as a worker thread');
const porta = parentPort;

// The control words: [0] raised by the main thread on every vote and message (the writer sleeps
// on it), [1] votes written into the ring so far, both counted modulo 2^32; [2] 1 while the
// writer sleeps, so that the main thread wakes it only then.
const controle = new Int32Array(anel, 0, 4);
// Each vote: position × 2 + (1 for negative), then its time in ms since the epoch.
const votos = new Float64Array(anel, 16, capacidade * 2);

const db = new Database(arquivo);
db.pragma('journal_mode = WAL');
// FULL makes each commit survive a power cut, not only a crash of the process.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
// better-sqlite3 builds SQLite with a 16 MB page cache, which votes fill with pages of the votes
// table that are written once and never read again: SQLite's own 2 MB holds what is read again.
db.pragma('cache_size = -2000');

const preparados = new Map(
  Object.entries(comandos).map(([nome, { sql, modo }]) => [
    nome,
    { comando: db.prepare(sql), modo },
  ]),
);
const voto = db.prepare('INSERT INTO votes (position, direction, created_at) VALUES (?, ?, ?)');

const vista = db.prepare(
  `INSERT INTO screen_views (day, view, count) VALUES (?, ?, 1)
   ON CONFLICT (day, view) DO UPDATE SET count = count + 1`,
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
const slotAnterior = db.prepare('SELECT claimed_at FROM alert_slots WHERE kind = ?');
const reservarSlot = db.prepare(
  `INSERT INTO alert_slots (kind, claimed_at) VALUES (?, ?)
   ON CONFLICT (kind) DO UPDATE SET claimed_at = excluded.claimed_at
   WHERE alert_slots.claimed_at <= ?
   RETURNING kind`,
);

/** The writes that are more than one statement: the alert slot's, screen views' and Web Push's. */
const operacoes = {
  // The read and the claim in one write transaction: the claim before this one is the one read.
  reservarAlerta: (tipo, agora, limite) => {
    const anterior = slotAnterior.get(tipo)?.claimed_at ?? null;
    return reservarSlot.get(tipo, agora, limite) === undefined ? null : { anterior };
  },
  vista: (dia, nome) => {
    vista.run(dia, nome);
    return null;
  },
  inscricao: (linha) => {
    inscrever.run(linha);
    return null;
  },
  // The read and the claim in one write transaction, so they are atomic against any other
  // connection to the file.
  reservarAvisos: (agora, reservaAte, limite) => {
    const linhas = devidos.all(agora, limite);
    for (const l of linhas) reservar.run(reservaAte, l.id);
    return linhas;
  },
  registrarResultados: (resultados) => {
    for (const r of resultados) {
      if (r.tipo === 'removido') {
        remover.run(r.id, r.reserva);
        continue;
      }
      reagendar.run(r.proximo, r.tentativas, r.id, r.reserva);
      if (r.tipo === 'enviado') contarEnvio.run(r.dia);
    }
    return null;
  },
};

/** Runs one write and returns what its caller is told. */
function executar({ nome, argumentos }) {
  const op = operacoes[nome];
  if (op) return op(...argumentos);
  const p = preparados.get(nome);
  if (!p) throw new Error(`unknown write ${nome}`);
  if (p.modo === 'achou') return p.comando.get(...argumentos) !== undefined;
  const r = p.comando.run(...argumentos);
  if (p.modo === 'quantos') return r.changes;
  return p.modo === 'mudou' ? r.changes === 1 : null;
}

function gravarVoto(codigo, ms) {
  voto.run(
    Math.floor(codigo / 2),
    codigo % 2 === 0 ? 'positive' : 'negative',
    new Date(ms).toISOString(),
  );
}

const falha = (erro) => (erro instanceof Error ? erro.message : String(erro));

/** The votes from `de` (inclusive) to `ate` (exclusive) of the ring, counted modulo 2^32. */
function comVotos(de, ate, f) {
  for (let i = de; i !== ate; i = (i + 1) | 0) {
    const k = ((i >>> 0) % capacidade) * 2;
    f(votos[k], votos[k + 1], i);
  }
}

const emLote = db.transaction((de, ate, escritas) => {
  comVotos(de, ate, gravarVoto);
  return escritas.map(executar);
});
const sozinha = db.transaction((f) => f());

/** Commits one batch; returns the answer the main thread gets. */
function gravar(de, ate, escritas) {
  try {
    const valores = emLote.immediate(de, ate, escritas);
    return {
      votosAte: ate,
      falhasDeVoto: [],
      resultados: escritas.map((e, i) => [e.id, true, valores[i]]),
    };
  } catch {
    // One failing write must not take the others down: retry each alone.
    const falhasDeVoto = [];
    comVotos(de, ate, (codigo, ms, i) => {
      try {
        sozinha.immediate(() => gravarVoto(codigo, ms));
      } catch (erro) {
        falhasDeVoto.push([i, falha(erro)]);
      }
    });
    const resultados = escritas.map((e) => {
      try {
        return [e.id, true, sozinha.immediate(() => executar(e))];
      } catch (erro) {
        return [e.id, false, falha(erro)];
      }
    });
    return { votosAte: ate, falhasDeVoto, resultados };
  }
}

let lidos = 0;
for (let aberto = true; aberto; ) {
  const sinal = Atomics.load(controle, 0);
  const escritos = Atomics.load(controle, 1);
  const escritas = [];
  for (let m = receiveMessageOnPort(porta); m !== undefined; m = receiveMessageOnPort(porta)) {
    if (m.message === 'fechar') aberto = false;
    else escritas.push(m.message);
  }
  if (escritos === lidos && escritas.length === 0) {
    // Woken as soon as the main thread raises the word after this read; a message's own wake-up
    // would cost every vote a tenth of a millisecond.
    if (aberto) {
      Atomics.store(controle, 2, 1);
      // A vote or message posted between the reads above and this store raised word 0, so the
      // wait returns at once.
      Atomics.wait(controle, 0, sinal);
      Atomics.store(controle, 2, 0);
    }
    continue;
  }
  const resposta = gravar(lidos, escritos, escritas);
  lidos = escritos;
  porta.postMessage(resposta);
}
db.close();
porta.close();
