/**
 * The main thread's side of the SQLite writer thread (sqlite-writer.ts): votes go into the ring
 * (sqlite-ring.ts), every other write as a message naming one of the commands of
 * sqlite-writes.ts, and each caller is answered once the writer reports its write committed.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Direcao } from './contract.ts';
import { criarAnel, DORMINDO, ESCRITOS, SINAL } from './sqlite-ring.ts';
import type {
  Comandos,
  DadosDoEscritor,
  NomeDeComando,
  Pedido,
  Resposta,
} from './sqlite-writes.ts';

/** Votes the ring holds at once; more wait here until the writer has committed some. */
const CAPACIDADE = 16_384;
const MARCA = /^[0-9a-f]{16}$/;

interface Espera {
  resolver: (valor: unknown) => void;
  rejeitar: (erro: Error) => void;
}

/**
 * Starts the writer thread's file. Built (build/, plain JavaScript), it is the compiled
 * sqlite-writer.js beside this file, which node loads as it is; from the sources (tests, a run
 * under tsx) it is sqlite-writer.ts, which a worker of Node 20 cannot load by itself: the thread
 * then starts by loading tsx's loader and importing the file through it.
 */
function novoWorker(dados: DadosDoEscritor): Worker {
  const opcoes = {
    workerData: dados,
    // The thread runs a loop of statements: a small heap is all it needs.
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 48 },
  };
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./sqlite-writer.js', import.meta.url), opcoes);
  }
  const alvo = new URL('./sqlite-writer.ts', import.meta.url).href;
  const carregador = JSON.stringify(carregadorDoTsx());
  const codigo = `import(${carregador}).then((tsx) => tsx.tsImport(${JSON.stringify(alvo)}, ${JSON.stringify(alvo)}))`;
  return new Worker(codigo, { ...opcoes, eval: true });
}

let carregador: string | undefined;
/** The address of tsx's ESM API (a dev dependency, present wherever the sources run). */
function carregadorDoTsx(): string {
  if (carregador) return carregador;
  const pacote = createRequire(fileURLToPath(import.meta.url)).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(pacote, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  const api = exports['./esm/api']?.import.default;
  if (!api) throw new Error('tsx has no ESM API: the SQLite writer cannot start from the sources');
  carregador = pathToFileURL(path.join(path.dirname(pacote), api)).href;
  return carregador;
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
  /**
   * Stores a vote whose mark of the day (8 bytes as 16 hex digits, see vote-marks.ts) the
   * server process that took it made already, so that the writer spends nothing on it.
   */
  votarMarcadoEntao(
    posicao: number,
    direcao: Direcao,
    emMs: number,
    marca: string,
    feito: (erro?: Error) => void,
  ): void;
  /** Runs one command of the writer (sqlite-writes.ts); resolves with its result once committed. */
  escrever<N extends NomeDeComando>(
    nome: N,
    ...argumentos: Parameters<Comandos[N]>
  ): Promise<ReturnType<Comandos[N]>>;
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
export function iniciarEscritor(arquivo: string, impressoes: readonly string[]): Escritor {
  let aberto = true;
  let fim: Promise<void> = Promise.resolve();
  let nascidaEm = Date.now();
  let aoLote: ((votos: number) => void) | undefined;
  let atual = novaThread();

  function novaThread() {
    const anel = criarAnel(CAPACIDADE);
    const worker = novoWorker({
      arquivo,
      anel: anel.buffer,
      capacidade: CAPACIDADE,
      impressoes,
    });
    worker.unref();
    const estado = {
      worker,
      anel,
      controle: anel.controle,
      escritos: 0,
      confirmados: 0,
      /** The callers of the votes in the ring, by slot. */
      esperas: new Array<((erro?: Error) => void) | undefined>(CAPACIDADE),
      excedentes: [] as {
        codigo: number;
        ms: number;
        /** The origin, or the mark when `marcado`. */
        texto: string;
        marcado: boolean;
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
    Atomics.add(e.controle, SINAL, 1);
    // Word 2 is 1 while the writer sleeps (or is about to): a busy writer reads the ring again
    // before it sleeps, so it needs no wake-up.
    if (Atomics.load(e.controle, DORMINDO) === 1) Atomics.notify(e.controle, SINAL);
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
    texto: string,
    marcado: boolean,
    espera: (erro?: Error) => void,
  ): void {
    const k = e.anel.slot(e.escritos);
    if (marcado) e.anel.escreverMarcado(k, codigo, ms, texto);
    else e.anel.escrever(k, codigo, ms, texto);
    e.esperas[k] = espera;
    e.escritos = (e.escritos + 1) | 0;
    Atomics.store(e.controle, ESCRITOS, e.escritos);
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
      if (x) publicar(e, x.codigo, x.ms, x.texto, x.marcado, x.feito);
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

  function votar(
    posicao: number,
    direcao: Direcao,
    emMs: number,
    texto: string,
    marcado: boolean,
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
      e.excedentes.push({ codigo, ms: emMs, texto, marcado, feito });
      return;
    }
    publicar(e, codigo, emMs, texto, marcado, feito);
    acordar(e);
  }

  return {
    votarEntao(posicao, direcao, emMs, origem, feito) {
      votar(posicao, direcao, emMs, origem, false, feito);
    },
    votarMarcadoEntao(posicao, direcao, emMs, marca, feito) {
      // A mark comes over the cluster's channel from a server process: refused unless well made.
      if (!MARCA.test(marca)) {
        queueMicrotask(() => feito(new Error('a mark is 16 hex digits')));
        return;
      }
      votar(posicao, direcao, emMs, marca, true, feito);
    },
    pendentes() {
      const e = atual;
      return ((e.escritos - e.confirmados) | 0) + e.excedentes.length + e.pedidos.size;
    },
    ouvirLotes(ouvinte) {
      aoLote = ouvinte;
    },
    escrever<N extends NomeDeComando>(nome: N, ...argumentos: Parameters<Comandos[N]>) {
      const e = atual;
      if (!aberto) return Promise.reject(fechado());
      if (e.parada) return Promise.reject(e.parada);
      return new Promise<ReturnType<Comandos[N]>>((resolver, rejeitar) => {
        const id = e.proximoId++;
        e.pedidos.set(id, { resolver: resolver as (valor: unknown) => void, rejeitar });
        segurar(e);
        e.worker.postMessage({ id, nome, argumentos } satisfies Pedido<N>);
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
