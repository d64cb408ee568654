/**
 * The main thread's side of the SQLite writer thread (sqlite-writer.js): votes go into a ring in
 * shared memory, every other write as a message, and each caller is answered once the writer
 * reports its write committed.
 */
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Direcao } from './contract.ts';

/** Votes the ring holds at once; more wait here until the writer has committed some. */
const CAPACIDADE = 16_384;
/**
 * Bytes of the ring per vote: its code and time (two float64), and its origin in UTF-8 (a
 * length byte, then the bytes). An origin longer than that (no address is) goes as its SHA-256.
 */
const BYTES_DE_ORIGEM = 64;
const BYTES_POR_VOTO = 16 + BYTES_DE_ORIGEM;
const codificador = new TextEncoder();

interface Espera {
  resolver: (valor: unknown) => void;
  rejeitar: (erro: Error) => void;
}

interface Resposta {
  votosAte: number;
  falhasDeVoto: [indice: number, mensagem: string][];
  resultados: [id: number, ok: boolean, valor: unknown][];
}

export interface Escritor {
  /**
   * Stores a vote of the client address `origem`; the writer makes its mark of the day (see
   * vote-marks.ts), so the hash costs the main thread nothing.
   */
  votarEntao(
    posicao: number,
    direcao: Direcao,
    emMs: number,
    origem: string,
    feito: (erro?: Error) => void,
  ): void;
  escrever(nome: string, argumentos: unknown[]): Promise<unknown>;
  /** Votes and writes handed to the thread (or waiting for room in the ring), not yet committed. */
  pendentes(): number;
  /** Hears the number of votes each commit carried. */
  ouvirLotes(ouvinte: (votos: number) => void): void;
  /** Commits and answers what was asked for, then stops the thread. */
  fechar(): Promise<void>;
}

/**
 * Starts the writer thread on the SQLite file `arquivo`, which is already migrated; each vote is
 * stored with the fingerprint of its position's phrase (`impressoes`, '' past its end).
 */
export function iniciarEscritor(
  arquivo: string,
  comandos: Readonly<Record<string, { sql: string; modo: string }>>,
  impressoes: readonly string[],
): Escritor {
  let aberto = true;
  let fim: Promise<void> = Promise.resolve();
  let nascidaEm = Date.now();
  let aoLote: ((votos: number) => void) | undefined;
  let atual = novaThread();

  function novaThread() {
    const anel = new SharedArrayBuffer(16 + CAPACIDADE * BYTES_POR_VOTO);
    const controle = new Int32Array(anel, 0, 4);
    const votos = new Float64Array(anel, 16, CAPACIDADE * 2);
    const origens = new Uint8Array(anel, 16 + CAPACIDADE * 16, CAPACIDADE * BYTES_DE_ORIGEM);
    const worker = new Worker(new URL('./sqlite-writer.js', import.meta.url), {
      workerData: { arquivo, anel, capacidade: CAPACIDADE, comandos, impressoes },
      // The thread runs a loop of statements: a small heap is all it needs.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 48 },
    });
    worker.unref();
    const estado = {
      worker,
      controle,
      votos,
      origens,
      escritos: 0,
      confirmados: 0,
      /** The callers of the votes in the ring, by slot. */
      esperas: new Array<((erro?: Error) => void) | undefined>(CAPACIDADE),
      excedentes: [] as {
        codigo: number;
        ms: number;
        origem: string;
        feito: (erro?: Error) => void;
      }[],
      pedidos: new Map<number, Espera>(),
      proximoId: 1,
      pendentes: 0,
      parada: undefined as Error | undefined,
    };
    worker.on('message', (r: Resposta | number) =>
      receber(
        estado,
        typeof r === 'number' ? { votosAte: r, falhasDeVoto: [], resultados: [] } : r,
      ),
    );
    worker.on('error', (erro) => {
      estado.parada = erro;
    });
    fim = new Promise((resolver) => {
      worker.once('exit', () => {
        encerrar(estado, estado.parada ?? new Error('the SQLite writer stopped'));
        resolver();
        // A writer that stops on its own (it should not) is started again, unless it stopped at
        // once, when another would only fail the same way.
        if (aberto && atual === estado && Date.now() - nascidaEm > 1000) {
          atual = novaThread();
          nascidaEm = Date.now();
        }
      });
    });
    return estado;
  }
  type Estado = ReturnType<typeof novaThread>;

  function acordar(e: Estado): void {
    Atomics.add(e.controle, 0, 1);
    // Word 2 is 1 while the writer sleeps (or is about to): a busy writer reads the ring again
    // before it sleeps, so it needs no wake-up.
    if (Atomics.load(e.controle, 2) === 1) Atomics.notify(e.controle, 0);
  }

  function segurar(e: Estado): void {
    if (e.pendentes++ === 0) e.worker.ref();
  }

  function soltar(e: Estado, n: number): void {
    e.pendentes -= n;
    if (e.pendentes === 0) e.worker.unref();
  }

  function publicar(
    e: Estado,
    codigo: number,
    ms: number,
    origem: string,
    espera: (erro?: Error) => void,
  ): void {
    const k = (e.escritos >>> 0) % CAPACIDADE;
    e.votos[k * 2] = codigo;
    e.votos[k * 2 + 1] = ms;
    const inicio = k * BYTES_DE_ORIGEM;
    const destino = e.origens.subarray(inicio + 1, inicio + BYTES_DE_ORIGEM);
    let r = codificador.encodeInto(origem, destino);
    if (r.read < origem.length) {
      r = codificador.encodeInto(
        `#${createHash('sha256').update(origem).digest('base64')}`,
        destino,
      );
    }
    e.origens[inicio] = r.written;
    e.esperas[k] = espera;
    e.escritos = (e.escritos + 1) | 0;
    Atomics.store(e.controle, 1, e.escritos);
  }

  function receber(e: Estado, r: Resposta): void {
    const falhas = r.falhasDeVoto.length > 0 ? new Map(r.falhasDeVoto) : undefined;
    let n = 0;
    for (let i = e.confirmados; i !== r.votosAte; i = (i + 1) | 0) {
      const k = (i >>> 0) % CAPACIDADE;
      const espera = e.esperas[k];
      e.esperas[k] = undefined;
      const falha = falhas?.get(i);
      espera?.(falha === undefined ? undefined : new Error(falha));
      n++;
    }
    e.confirmados = r.votosAte;
    if (n > 0) aoLote?.(n);
    for (const [id, ok, valor] of r.resultados) {
      const espera = e.pedidos.get(id);
      e.pedidos.delete(id);
      if (ok) espera?.resolver(valor);
      else espera?.rejeitar(new Error(String(valor)));
      n++;
    }
    // The votes that found the ring full take the slots just freed.
    let movidos = 0;
    while (movidos < e.excedentes.length && ((e.escritos - e.confirmados) | 0) < CAPACIDADE) {
      const x = e.excedentes[movidos++];
      if (x) publicar(e, x.codigo, x.ms, x.origem, x.feito);
    }
    if (movidos > 0) {
      e.excedentes.splice(0, movidos);
      acordar(e);
    }
    soltar(e, n);
  }

  /** Fails every write still waiting on a thread that has stopped. */
  function encerrar(e: Estado, erro: Error): void {
    for (let i = e.confirmados; i !== e.escritos; i = (i + 1) | 0) {
      e.esperas[(i >>> 0) % CAPACIDADE]?.(erro);
    }
    for (const x of e.excedentes) x.feito(erro);
    for (const espera of e.pedidos.values()) espera.rejeitar(erro);
    e.excedentes = [];
    e.pedidos.clear();
    e.confirmados = e.escritos;
    e.pendentes = 0;
    e.parada = erro;
  }

  const fechado = () => new Error('store is closed');

  function votarEntao(
    posicao: number,
    direcao: Direcao,
    emMs: number,
    origem: string,
    feito: (erro?: Error) => void,
  ): void {
    const e = atual;
    if (!aberto || e.parada) {
      const erro = aberto ? (e.parada as Error) : fechado();
      queueMicrotask(() => feito(erro));
      return;
    }
    const codigo = posicao * 2 + (direcao === 'positive' ? 0 : 1);
    segurar(e);
    if (e.excedentes.length > 0 || ((e.escritos - e.confirmados) | 0) >= CAPACIDADE) {
      e.excedentes.push({ codigo, ms: emMs, origem, feito });
      return;
    }
    publicar(e, codigo, emMs, origem, feito);
    acordar(e);
  }

  return {
    votarEntao,
    pendentes() {
      const e = atual;
      return ((e.escritos - e.confirmados) | 0) + e.excedentes.length + e.pedidos.size;
    },
    ouvirLotes(ouvinte) {
      aoLote = ouvinte;
    },
    escrever(nome, argumentos) {
      const e = atual;
      if (!aberto) return Promise.reject(fechado());
      if (e.parada) return Promise.reject(e.parada);
      return new Promise((resolver, rejeitar) => {
        const id = e.proximoId++;
        e.pedidos.set(id, { resolver, rejeitar });
        segurar(e);
        e.worker.postMessage({ id, nome, argumentos });
        acordar(e);
      });
    },
    async fechar() {
      if (!aberto) return fim;
      aberto = false;
      const e = atual;
      e.worker.ref();
      e.worker.postMessage('fechar');
      acordar(e);
      await fim;
    },
  };
}
