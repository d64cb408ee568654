/**
 * What a balancer asks before it sends a server requests: `GET /livez` (the process runs and
 * answers) and `GET /readyz` (the store answers too, and the server is not stopping). Neither is
 * rate-limited, and each request is logged at debug only, as every request is; the log carries a
 * line when readiness changes.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { CABECALHOS_DO_SERVICO, TIPO_JSON } from './http/headers.ts';
import type { Armazem } from './store/index.ts';

/** The server's own state as the balancer sees it; server.ts turns `drenando` on at SIGTERM. */
export interface EstadoDoServidor {
  /**
   * True from SIGTERM on: /readyz answers 503 and every answer closes its connection, so that
   * balancers and proxies stop sending requests here before the server stops accepting them.
   */
  drenando: boolean;
}

export interface OpcoesDaSaude {
  armazem: Pick<Armazem, 'ping'>;
  estado: EstadoDoServidor;
  /** How long the store gets to answer the readiness check. */
  prazoMs?: number;
  /** How long one check's outcome answers further requests: the store sees at most one a while. */
  reusoMs?: number;
}

export const PRAZO_DA_PRONTIDAO_MS = 1000;
const REUSO_MS = 1000;

export const CORPO_PRONTO = '{"ok":true}';

export async function rotasDeSaude(app: FastifyInstance, opcoes: OpcoesDaSaude): Promise<void> {
  const { armazem, estado } = opcoes;
  const prazoMs = opcoes.prazoMs ?? PRAZO_DA_PRONTIDAO_MS;
  const reusoMs = opcoes.reusoMs ?? REUSO_MS;
  let emCurso: Promise<string | undefined> | undefined;
  let ultima: { em: number; falha: string | undefined } | undefined;
  let falhaAnterior: string | undefined;

  /** Undefined when the store answered within the deadline, else what went wrong. */
  function verificar(log: FastifyBaseLogger): Promise<string | undefined> {
    if (ultima && performance.now() - ultima.em < reusoMs) return Promise.resolve(ultima.falha);
    emCurso ??= pingComPrazo(armazem, prazoMs).then((falha) => {
      emCurso = undefined;
      ultima = { em: performance.now(), falha };
      if (falha !== undefined && falhaAnterior === undefined) {
        log.warn({ erro: falha }, 'not ready: the store does not answer');
      } else if (falha === undefined && falhaAnterior !== undefined) {
        log.info('ready: the store answers again');
      }
      falhaAnterior = falha;
      return falha;
    });
    return emCurso;
  }

  app.get('/livez', async (_request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO).type(TIPO_JSON);
    return CORPO_PRONTO;
  });

  app.get('/readyz', async (request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO).type(TIPO_JSON);
    if (estado.drenando) return reply.code(503).send({ erro: 'encerrando' });
    const falha = await verificar(request.log);
    // The server may have begun to stop while the store was asked.
    if (estado.drenando) return reply.code(503).send({ erro: 'encerrando' });
    if (falha !== undefined) return reply.code(503).send({ erro: 'armazém indisponível' });
    return CORPO_PRONTO;
  });
}

async function pingComPrazo(
  armazem: Pick<Armazem, 'ping'>,
  prazoMs: number,
): Promise<string | undefined> {
  let relogio: NodeJS.Timeout | undefined;
  const esgotado = new Promise<string>((resolver) => {
    relogio = setTimeout(() => resolver(`no answer within ${prazoMs} ms`), prazoMs);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(() => armazem.ping())
        .then(
          () => undefined,
          (erro: unknown) => (erro instanceof Error ? erro.message : String(erro)),
        ),
      esgotado,
    ]);
  } finally {
    clearTimeout(relogio);
  }
}
