// The SQLite store's writer thread: every write of the store runs here, on a connection of its
// own, so that the fsync of each commit (synchronous=FULL) never holds up the server's event loop.
//
// Votes, nearly all of the writes, arrive through the ring (sqlite-ring.ts), with no message per
// vote; the other writes arrive as messages naming a command of sqlite-writes.ts. Each time round,
// the writer takes every vote and message waiting, runs them in one IMMEDIATE transaction (one
// fsync for all: group commit), and then tells the main thread, in one message, which votes and
// writes are committed; only then are their callers answered. A failing write in a batch is
// retried alone, so it fails only itself.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { abrirAnel, DORMINDO, ESCRITOS, SINAL } from './sqlite-ring.ts';
import { abrirSqlite, ESPERA_POR_ESCRITA_MS } from './sqlite-settings.ts';
import {
  type DadosDoEscritor,
  escritasSqlite,
  type Pedido,
  type Resposta,
} from './sqlite-writes.ts';

const dados = workerData as DadosDoEscritor;
if (!parentPort) throw new Error('the SQLite writer runs as a worker thread');
const porta = parentPort;
const anel = abrirAnel(dados.anel, dados.capacidade);
const { controle } = anel;

const db = abrirSqlite(dados.arquivo);
// The write lock is waited for here, in short steps (below), not by SQLite's busy handler, whose
// sleeps grow to 100 ms: with several processes on the file, each writer holds the lock for one
// commit, a few milliseconds, and the next one should take it as soon as it is free.
db.pragma('busy_timeout = 0');
const { comandos, votarEmLote, esquecerChaves } = escritasSqlite(db, dados.impressoes);

/** Runs one write and returns what its caller is told. */
function executar(p: Pedido): unknown {
  const f = comandos[p.nome] as (...a: unknown[]) => unknown;
  if (typeof f !== 'function') throw new Error(`unknown write ${String(p.nome)}`);
  return f(...(p.argumentos as unknown[]));
}

const falha = (erro: unknown) => (erro instanceof Error ? erro.message : String(erro));

/** The votes from `de` (inclusive) to `ate` (exclusive) of the ring, counted modulo 2^32. */
function comVotos(de: number, ate: number, f: (k: number, i: number) => void): void {
  for (let i = de; i !== ate; i = (i + 1) | 0) f(anel.slot(i), i);
}
/** Stores the ring's votes from `de` to `ate` as one batch of the transaction under way. */
function gravarVotos(de: number, ate: number): void {
  if (de === ate) return;
  votarEmLote((votar) =>
    comVotos(de, ate, (k) => votar(anel.codigo(k), anel.ms(k), anel.origem(k), anel.marca(k))),
  );
}

const emLote = db.transaction((de: number, ate: number, escritas: Pedido[]) => {
  gravarVotos(de, ate);
  return escritas.map(executar);
});
const sozinha = db.transaction((f: () => unknown) => f());

const pausa = new Int32Array(new SharedArrayBuffer(4));
/**
 * Runs `f` as an IMMEDIATE transaction, taking the write lock as soon as another process on the
 * file lets it go: tried again every 100 µs while it is busy, for at most the wait of a write.
 */
function comOBloqueio<T>(f: () => T): T {
  const prazo = performance.now() + ESPERA_POR_ESCRITA_MS;
  for (;;) {
    try {
      return f();
    } catch (erro) {
      if ((erro as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > prazo) {
        throw erro;
      }
      // A key of the day stored in what was rolled back is gone with it.
      esquecerChaves();
      Atomics.wait(pausa, 0, 0, 0.1);
    }
  }
}

/** Commits one batch; returns the answer the main thread gets. */
function gravar(de: number, ate: number, escritas: Pedido[]): Resposta {
  try {
    const valores = comOBloqueio(() => emLote.immediate(de, ate, escritas));
    return {
      votosAte: ate,
      falhasDeVoto: [],
      resultados: escritas.map((e, i) => [e.id, true, valores[i]]),
    };
  } catch {
    esquecerChaves();
    // One failing write must not take the others down: retry each alone.
    const falhasDeVoto: Resposta['falhasDeVoto'] = [];
    comVotos(de, ate, (_k, i) => {
      try {
        comOBloqueio(() => sozinha.immediate(() => gravarVotos(i, (i + 1) | 0)));
      } catch (erro) {
        esquecerChaves();
        falhasDeVoto.push([i, falha(erro)]);
      }
    });
    const resultados = escritas.map((e): Resposta['resultados'][number] => {
      try {
        return [e.id, true, comOBloqueio(() => sozinha.immediate(() => executar(e)))];
      } catch (erro) {
        return [e.id, false, falha(erro)];
      }
    });
    return { votosAte: ate, falhasDeVoto, resultados };
  }
}

let lidos = 0;
for (let aberto = true; aberto; ) {
  const sinal = Atomics.load(controle, SINAL);
  const escritos = Atomics.load(controle, ESCRITOS);
  const escritas: Pedido[] = [];
  for (let m = receiveMessageOnPort(porta); m !== undefined; m = receiveMessageOnPort(porta)) {
    if (m.message === 'fechar') aberto = false;
    else escritas.push(m.message as Pedido);
  }
  if (escritos === lidos && escritas.length === 0) {
    // Woken as soon as the main thread raises the word after this read; a message's own wake-up
    // would cost every vote a tenth of a millisecond.
    if (aberto) {
      Atomics.store(controle, DORMINDO, 1);
      // A vote or message posted between the reads above and this store raised the signal, so
      // the wait returns at once.
      Atomics.wait(controle, SINAL, sinal);
      Atomics.store(controle, DORMINDO, 0);
    }
    continue;
  }
  const resposta = gravar(lidos, escritos, escritas);
  lidos = escritos;
  porta.postMessage(resposta);
}
db.close();
porta.close();
