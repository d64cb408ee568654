// The SQLite store's writer thread. The main thread posts the writes of each turn of its event
// loop as one batch; the writer runs every batch waiting for it as one transaction (one fsync
// with synchronous=FULL) and reports every write's outcome after the commit. The fsync thus never
// holds up the server's event loop, and the batches that arrive during a commit share the next.
//
// Plain JavaScript: Node loads a worker's file itself, with no TypeScript loader in every setting
// (the test runner among them).
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ arquivo: string, comandos: Record<string, { sql: string, modo: 'run' | 'mudou' | 'achou' }> }} */
const { arquivo, comandos } = workerData;

const db = new Database(arquivo);
db.pragma('journal_mode = WAL');
// FULL makes each commit survive a power cut, not only a crash of the process.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

const preparados = new Map(
  Object.entries(comandos).map(([nome, { sql, modo }]) => [
    nome,
    { comando: db.prepare(sql), modo },
  ]),
);

/** Runs one write and returns what its caller is told: nothing, whether it changed a row, or found one. */
function executar([nome, argumentos]) {
  const p = preparados.get(nome);
  if (!p) throw new Error(`unknown write ${nome}`);
  if (p.modo === 'achou') return p.comando.get(...argumentos) !== undefined;
  const r = p.comando.run(...argumentos);
  return p.modo === 'mudou' ? r.changes === 1 : null;
}

const emLote = db.transaction((escritas) => escritas.map(executar));
const sozinha = db.transaction(executar);

function falha(erro) {
  return { erro: erro instanceof Error ? erro.message : String(erro), codigo: erro?.code };
}

function gravar(escritas) {
  try {
    return emLote(escritas).map((valor) => ({ valor }));
  } catch {
    // One failing write must not take the others down: retry each alone.
    return escritas.map((escrita) => {
      try {
        return { valor: sozinha(escrita) };
      } catch (erro) {
        return falha(erro);
      }
    });
  }
}

// The writer sleeps on a shared flag rather than in its event loop: the main thread raises the
// flag after each post, and Atomics.wait wakes in microseconds where a message's wake-up costs a
// tenth of a millisecond, which every vote would wait.
const sinal = new Int32Array(workerData.sinal);
for (let aberto = true; aberto; ) {
  Atomics.wait(sinal, 0, 0);
  Atomics.store(sinal, 0, 0);
  // Take every batch already waiting, so that one commit carries them all.
  const lotes = [];
  for (
    let m = receiveMessageOnPort(parentPort);
    m !== undefined;
    m = receiveMessageOnPort(parentPort)
  ) {
    if (m.message === 'fechar') aberto = false;
    else lotes.push(m.message);
  }
  if (lotes.length === 0) continue;
  const resultados = gravar(lotes.flatMap((l) => l.escritas));
  let i = 0;
  const respostas = lotes.map((l) => {
    const inicio = i;
    i += l.escritas.length;
    return { id: l.id, resultados: resultados.slice(inicio, i) };
  });
  parentPort?.postMessage(respostas);
}
db.close();
