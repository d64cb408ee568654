/**
 * The request's log lines: one line per request at debug, request ids in Fastify's own form, and
 * the app's logger with repeated error lines grouped.
 */
import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { type AgrupamentoDeErros, rotaDe } from './log-repeats.ts';

/** What the app's options say of its log. */
export interface OpcoesDosLogs {
  logger?: FastifyServerOptions['logger'];
  /** How often a repeated error line is summed up in the log; 10 s unless set. */
  intervaloDeErrosRepetidosMs?: number;
}

/**
 * Fastify logs two lines per request at info; under load they cost a fifth of the votes'
 * throughput and pile up in the logger's buffer faster than a pipe drains them. Each request is
 * one line at debug here, so that info carries only what an operator acts on.
 */
export class LogsDeRequisicao extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    erro: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (erro) {
      reply.log.error(
        { res: reply, err: erro, rota: rotaDe(request), responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.debug(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'route not found');
  }
}

/** Request ids as Fastify makes them (`req-1`, `req-2`, … in base 36), from one counter. */
export function geradorDeIds(): () => string {
  let proximo = 0;
  return () => {
    // A small integer stays fast for V8; past 2^31 the count starts again.
    proximo = (proximo + 1) & 0x7fffffff;
    return `req-${proximo.toString(36)}`;
  };
}

/** The logger's options with repeated error lines grouped; no logger stays none. */
export function comErrosAgrupados(
  logger: NonNullable<FastifyServerOptions['logger']>,
  erros: AgrupamentoDeErros,
): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const base = logger === true ? {} : logger;
  return { ...base, hooks: { ...base.hooks, logMethod: erros.logMethod } };
}
