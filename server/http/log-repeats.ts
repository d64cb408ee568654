/**
 * Repeated errors in the log, once: a store that is down fails every request, and each failure
 * would be one more identical line. The first line of a kind of error goes out at once; its
 * repetitions are counted and written as one line per interval ("… (repeated 7,772 times in the
 * last 10 s)"), which carries the last repetition's fields (its route, its request id). A kind
 * that stays quiet for a whole interval is forgotten, so its next occurrence is logged at once.
 */
import type { FastifyBaseLogger, FastifyRequest, FastifyLogFn as LogFn } from 'fastify';

type Logger = FastifyBaseLogger;

/** pino's level number of `error`: lines at this level and above are grouped. */
const NIVEL_DE_ERRO = 50;
/** Kinds followed at once; past that, further kinds are logged line by line. */
const MAXIMO_DE_TIPOS = 1000;

export interface AgrupamentoDeErros {
  /** pino's `hooks.logMethod`: groups repeated error lines, lets every other line through. */
  logMethod(this: Logger, argumentos: unknown[], metodo: LogFn, nivel: number): void;
  /** Writes the counts still pending (at shutdown), and stops the timers. */
  esvaziar(): void;
}

interface Tipo {
  mensagem: string;
  /** The logger and fields of the last repetition, which its summary line is written with. */
  logger: Logger;
  metodo: LogFn;
  campos: Record<string, unknown>;
  vezes: number;
  desdeMs: number;
  timer: NodeJS.Timeout;
}

/** The route pattern of a request (never its raw URL), for the `rota` field of its error lines. */
export function rotaDe(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(no route)';
}

/** The grouping of repeated error lines, one summary per `intervaloMs` per kind. */
export function agruparErros(intervaloMs = 10_000): AgrupamentoDeErros {
  const tipos = new Map<string, Tipo>();
  const segundos = (ms: number) => Math.max(1, Math.round(ms / 1000));

  function resumir(chave: string, t: Tipo, agoraMs: number): void {
    if (t.vezes === 0) {
      tipos.delete(chave);
      return;
    }
    const vezes = t.vezes.toLocaleString('en-US');
    t.metodo.call(
      t.logger,
      { ...t.campos, repeticoes: t.vezes },
      `${t.mensagem} (repeated ${vezes} time${t.vezes === 1 ? '' : 's'} in the last ${segundos(agoraMs - t.desdeMs)} s)`,
    );
    t.vezes = 0;
    t.desdeMs = agoraMs;
  }

  function seguir(chave: string, t: Tipo): NodeJS.Timeout {
    const timer = setTimeout(() => {
      resumir(chave, t, Date.now());
      if (tipos.get(chave) === t) t.timer = seguir(chave, t);
    }, intervaloMs);
    timer.unref();
    return timer;
  }

  return {
    logMethod(argumentos, metodo, nivel) {
      const [primeiro, segundo] = argumentos;
      if (
        nivel < NIVEL_DE_ERRO ||
        argumentos.length > 2 ||
        typeof primeiro !== 'object' ||
        primeiro === null ||
        typeof segundo !== 'string'
      ) {
        metodo.apply(this, argumentos as Parameters<LogFn>);
        return;
      }
      const campos = primeiro as Record<string, unknown>;
      const erro = campos.erro ?? (campos.err as Error | undefined)?.message;
      const chave = JSON.stringify([nivel, segundo, erro, campos.codigo, campos.rota]);
      const t = tipos.get(chave);
      if (t) {
        t.vezes++;
        t.logger = this;
        t.metodo = metodo;
        t.campos = campos;
        return;
      }
      metodo.apply(this, argumentos as Parameters<LogFn>);
      if (tipos.size >= MAXIMO_DE_TIPOS) return;
      const novo: Tipo = {
        mensagem: segundo,
        logger: this,
        metodo,
        campos,
        vezes: 0,
        desdeMs: Date.now(),
        timer: undefined as unknown as NodeJS.Timeout,
      };
      novo.timer = seguir(chave, novo);
      tipos.set(chave, novo);
    },
    esvaziar() {
      const agora = Date.now();
      for (const [chave, t] of tipos) {
        clearTimeout(t.timer);
        resumir(chave, t, agora);
      }
      tipos.clear();
    },
  };
}
