/** The service's errors: the ones it answers itself, and its answer to every refused request. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rotaDe } from './log-repeats.ts';

/** An error the service answers with its own status code and the short text the answer carries. */
export class ErroHttp extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** The refusal of a write the store failed: answered 500, never an "ok". */
export const FALHA_AO_GRAVAR = 'não foi possível gravar';

/** A request input the service refuses: answered 400. */
export class EntradaInvalida extends ErroHttp {
  constructor(message: string) {
    super(message, 400);
  }
}

/** The service's answer to a refused or failed request: a small JSON body, never a stack. */
export function tratarErro(
  erro: FastifyError | ErroHttp,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (erro instanceof ErroHttp) {
    // A client over its limit gets its connection closed too, so it cannot keep sockets open by
    // being refused on them.
    if (erro.statusCode === 429) reply.header('connection', 'close');
    return reply.code(erro.statusCode).send({ erro: erro.message });
  }
  switch (erro.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(413).send({ erro: 'corpo grande demais' });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ erro: 'tipo de conteúdo não aceito' });
  }
  const status = erro.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ erro: 'requisição inválida' });
  }
  request.log.error(
    { rota: rotaDe(request), erro: erro.message, codigo: erro.code },
    'request failed',
  );
  return reply.code(500).send({ erro: 'erro interno' });
}

/**
 * Runs the store write of a request; a failure is logged (its message only: a driver's detail
 * text may quote the row, and so a user's phrase) and answered 500.
 */
export async function gravar(
  request: FastifyRequest,
  escrever: () => Promise<void>,
): Promise<void> {
  try {
    await escrever();
  } catch (erro) {
    request.log.error(
      { rota: rotaDe(request), erro: (erro as Error).message },
      'store write failed',
    );
    throw new ErroHttp(FALHA_AO_GRAVAR, 500);
  }
}

/** The refusal of a path that names nothing. */
export const NAO_ENCONTRADO = 'não encontrado';

/** The whole server's answers to a refused or failed request, and to an unknown path. */
export function responderErros(app: FastifyInstance): void {
  app.setErrorHandler(tratarErro);
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ erro: NAO_ENCONTRADO });
  });
}
