/**
 * The server's card drawer: a small pool of drawing processes (`drawing-process.ts`), each with
 * the canvas library, the faces and the logo in a heap and a resident memory of its own. The
 * server's process computes the drawing's fingerprint and never loads the library, so a server
 * that never draws a card never pays for it, and one that draws many keeps its own memory and
 * its event loop for the votes. A process starts with the first card asked for and ends after a
 * while without one.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import {
  criarDesenhista,
  type Desenhista,
  type DesenhoNoArquivo,
  type TipoDePrevia,
} from './cartao.ts';

/** What the pool sends a drawing process: one picture to draw, into `arquivo` when named. */
export interface PedidoDeDesenho {
  id: number;
  texto: string;
  tipo: TipoDePrevia;
  arquivo?: string;
}

/**
 * A drawing process's answer: the PNG; or the file written; or the PNG and why its file could
 * not be written; or why it could not be drawn.
 */
export type RespostaDeDesenho =
  | { id: number; png: Uint8Array; falhaAoGravar?: string }
  | { id: number; gravado: true }
  | { id: number; erro: string };

type Desenho = Exclude<RespostaDeDesenho, { erro: string }>;

export interface OpcoesDoPool {
  /** Drawing processes at most (each some 100 MB resident while it lives). */
  processos?: number;
  /** Pictures each process works on at once: one drawn while the others' PNGs are encoded. */
  porProcesso?: number;
  /** A process with nothing to draw for this long ends, and gives its memory back. */
  ociosoMs?: number;
  /** A picture not back within this long fails, and its process is ended. */
  prazoMs?: number;
  /** The logo drawn on the cards (the packaged one by default). */
  arquivoDoLogo?: string;
}

export interface DesenhistaEmProcessos extends Desenhista {
  desenharNoArquivo: NonNullable<Desenhista['desenharNoArquivo']>;
  /** The drawing processes running now, by pid. */
  processos(): number[];
  /** Ends every drawing process; pictures not drawn yet fail. */
  fechar(): Promise<void>;
}

interface Tarefa {
  pedido: PedidoDeDesenho;
  tentativas: number;
  resolver: (desenho: Desenho) => void;
  rejeitar: (erro: Error) => void;
  prazo?: NodeJS.Timeout;
}

interface Processo {
  filho: ChildProcess;
  emCurso: Map<number, Tarefa>;
  ocioso?: NodeJS.Timeout;
  fim: Promise<void>;
}

/** A picture is drawn again once after its process ended under it (a crash), never more. */
const TENTATIVAS = 2;
/** V8's heap of a drawing process: it holds a few strings and messages; the canvases are native. */
const HEAP_MB = 128;

/** The drawing process's entry and node's options for it, as this module itself runs. */
function entradaDoProcesso(): { arquivo: URL; execArgv: string[] } {
  const fonte = import.meta.url.endsWith('.ts');
  const arquivo = new URL(fonte ? './drawing-process.ts' : './drawing-process.js', import.meta.url);
  // The sources run under tsx (tests, the bench's own scripts), the build on node alone with the
  // server's node options; a debugger's port is the server's alone.
  const base = fonte
    ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]
    : process.execArgv.filter((a) => !a.startsWith('--inspect'));
  return { arquivo, execArgv: [...base, `--max-old-space-size=${HEAP_MB}`] };
}

/**
 * The drawer of the server: the fingerprint computed here (from the same files as the drawing
 * processes read), every picture drawn in a process of the pool.
 */
export async function criarDesenhistaEmProcessos(
  opcoes: OpcoesDoPool = {},
): Promise<DesenhistaEmProcessos> {
  const { arquivoDoLogo } = opcoes;
  // The fingerprint alone: this drawer's library loader is never called here.
  const local = await criarDesenhista(arquivoDoLogo, () =>
    Promise.reject(new Error('the server process does not draw')),
  );
  const maximo = Math.max(1, opcoes.processos ?? 1);
  const porProcesso = Math.max(1, opcoes.porProcesso ?? 4);
  const ociosoMs = opcoes.ociosoMs ?? 30_000;
  const prazoMs = opcoes.prazoMs ?? 30_000;
  const { arquivo, execArgv } = entradaDoProcesso();
  const processos: Processo[] = [];
  const fila: Tarefa[] = [];
  let proximoId = 1;
  let fechado = false;

  const repousar = (p: Processo) => {
    // Nothing to draw: the process keeps neither the event loop nor the server from ending.
    p.filho.unref();
    p.filho.channel?.unref();
    clearTimeout(p.ocioso);
    p.ocioso = setTimeout(() => {
      if (p.emCurso.size === 0 && p.filho.connected) p.filho.disconnect();
    }, ociosoMs);
    p.ocioso.unref();
  };

  const iniciar = (): Processo => {
    const filho = fork(arquivo, arquivoDoLogo ? [arquivoDoLogo] : [], {
      execArgv,
      serialization: 'advanced',
      // Its own failures come back as answers; a crash's last words go to the server's stderr.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let acabou: () => void = () => {};
    const p: Processo = {
      filho,
      emCurso: new Map(),
      fim: new Promise<void>((r) => {
        acabou = r;
      }),
    };
    filho.on('message', (r: RespostaDeDesenho) => {
      const tarefa = p.emCurso.get(r.id);
      if (!tarefa) return;
      p.emCurso.delete(r.id);
      clearTimeout(tarefa.prazo);
      if ('erro' in r) tarefa.rejeitar(new Error(r.erro));
      else tarefa.resolver(r);
      if (p.emCurso.size === 0) repousar(p);
      despachar();
    });
    let encerrado = false;
    const encerrar = (motivo: string) => {
      if (encerrado) return;
      encerrado = true;
      clearTimeout(p.ocioso);
      const i = processos.indexOf(p);
      if (i >= 0) processos.splice(i, 1);
      // What it was drawing goes to another process, once; a second loss fails it.
      for (const tarefa of p.emCurso.values()) {
        clearTimeout(tarefa.prazo);
        if (!fechado && tarefa.tentativas < TENTATIVAS) fila.unshift(tarefa);
        else tarefa.rejeitar(new Error(`the drawing process ended (${motivo})`));
      }
      p.emCurso.clear();
      acabou();
      despachar();
    };
    filho.once('exit', (codigo, sinal) => encerrar(sinal ?? `code ${codigo}`));
    filho.once('error', (erro) => {
      encerrar(erro.message);
      if (filho.exitCode === null && filho.signalCode === null) filho.kill('SIGKILL');
    });
    processos.push(p);
    return p;
  };

  const despachar = () => {
    while (fila.length > 0 && !fechado) {
      let livre = processos.find((p) => p.emCurso.size < porProcesso && p.filho.connected);
      if (!livre) {
        if (processos.length >= maximo) return;
        livre = iniciar();
      }
      const tarefa = fila.shift() as Tarefa;
      const p = livre;
      tarefa.tentativas++;
      clearTimeout(p.ocioso);
      p.filho.ref();
      p.filho.channel?.ref();
      p.emCurso.set(tarefa.pedido.id, tarefa);
      tarefa.prazo = setTimeout(() => {
        if (p.emCurso.get(tarefa.pedido.id) !== tarefa) return;
        p.emCurso.delete(tarefa.pedido.id);
        tarefa.rejeitar(new Error(`the picture was not drawn within ${prazoMs / 1000} s`));
        // A process that does not answer in that time is stuck: the others go to a fresh one.
        p.filho.kill('SIGKILL');
      }, prazoMs);
      p.filho.send(tarefa.pedido);
    }
  };

  const pedir = (texto: string, tipo: TipoDePrevia, arquivo?: string): Promise<Desenho> => {
    if (fechado) return Promise.reject(new Error('the drawing pool is closed'));
    return new Promise<Desenho>((resolver, rejeitar) => {
      const pedido: PedidoDeDesenho = { id: proximoId++, texto, tipo };
      if (arquivo !== undefined) pedido.arquivo = arquivo;
      fila.push({ pedido, tentativas: 0, resolver, rejeitar });
      despachar();
    });
  };
  const bytes = (png: Uint8Array) => Buffer.from(png.buffer, png.byteOffset, png.byteLength);

  return {
    impressao: local.impressao,
    async desenhar(texto, tipo) {
      const r = await pedir(texto, tipo);
      if (!('png' in r)) throw new Error('the drawing process sent no picture');
      return bytes(r.png);
    },
    async desenharNoArquivo(texto, tipo, arquivo): Promise<DesenhoNoArquivo> {
      const r = await pedir(texto, tipo, arquivo);
      if ('gravado' in r) return { gravado: true };
      return { gravado: false, png: bytes(r.png), erro: r.falhaAoGravar ?? 'not written' };
    },
    processos: () => processos.flatMap((p) => (p.filho.pid === undefined ? [] : [p.filho.pid])),
    async fechar() {
      fechado = true;
      for (const tarefa of fila.splice(0)) tarefa.rejeitar(new Error('the drawing pool is closed'));
      const fins = processos.map((p) => {
        // Waited for: its end is what this promise stands for.
        p.filho.ref();
        if (p.filho.connected) p.filho.disconnect();
        else p.filho.kill('SIGKILL');
        return p.fim;
      });
      await Promise.all(fins);
    },
  };
}
