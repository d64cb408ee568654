import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErroHttp } from '../http/erros.ts';
import { camposExatos, paresDaConsulta } from '../http/forms.ts';
import { CABECALHOS_DO_SERVICO, TIPO_JSON } from '../http/headers.ts';
import { rotaDe } from '../http/log-repeats.ts';
import { limiteDoServico } from '../http/service-routes.ts';
import type { Armazem } from '../store/index.ts';
import { classificar } from '../store/ranking.ts';

/** How the public list of the best-voted phrases is made. */
export interface AjustesMaisVotadas {
  /** Positions in the answer, at most. */
  quantas: number;
  /** Votes a position needs before it may enter the list. */
  minimoDeVotos: number;
  /** How long one computed answer is served before the votes are read again. */
  validadeMs: number;
}

export const AJUSTES_MAIS_VOTADAS: AjustesMaisVotadas = {
  quantas: 50,
  minimoDeVotos: 10,
  validadeMs: 5 * 60_000,
};

export interface OpcoesMaisVotadas extends Partial<AjustesMaisVotadas> {
  armazem: Armazem;
  tamanhoDoCatalogo: number;
  /** Requests per minute per address; 0 switches the limit off. */
  limitePorMinuto: number;
  /** The clock of the cache's age. */
  relogio?: () => Date;
}

interface Calculada {
  corpo: string;
  expiraEm: number;
}

/**
 * GET /mais-votadas, registered inside the service routes so that it carries their headers and
 * their guard against other sites. The catalogue positions ranked by the lower bound of the Wilson score
 * interval, as the operators' console ranks them, among those with enough votes. The answer
 * holds positions only (no counts, nothing about who voted) and is computed at most once per
 * `validadeMs` for every caller of this process.
 */
export async function rotaMaisVotadas(
  api: FastifyInstance,
  opcoes: OpcoesMaisVotadas,
): Promise<void> {
  const ajustes = { ...AJUSTES_MAIS_VOTADAS, ...opcoes };
  const { relogio } = opcoes;
  const agora = relogio ? () => relogio().getTime() : Date.now;
  // Nothing personal in it, so any cache may keep it for what is left of this process's
  // validity: no later than that does a caller see a list older than `validadeMs`.
  const cacheControl = (c: Calculada) =>
    `public, max-age=${Math.max(0, Math.floor((c.expiraEm - agora()) / 1000))}`;
  let atual: Calculada | null = null;
  // Callers that arrive while the votes are being read wait for that one read.
  let emCurso: Promise<Calculada> | null = null;

  const calcular = async (): Promise<Calculada> => {
    // At most one vote per address, position and text a day counts here; the console counts all.
    const totais = await opcoes.armazem.totaisPublicos();
    const validas = totais.filter(
      (t) =>
        t.posicao < ajustes.tamanhoDoCatalogo && t.positivos + t.negativos >= ajustes.minimoDeVotos,
    );
    const posicoes = classificar([], validas)
      .classificadas.slice(0, ajustes.quantas)
      .map((l) => l.posicao);
    const corpo = JSON.stringify({
      posicoes,
      minimoDeVotos: ajustes.minimoDeVotos,
      geradaEm: new Date(agora()).toISOString(),
    });
    return { corpo, expiraEm: agora() + ajustes.validadeMs };
  };

  const config = limiteDoServico(opcoes.limitePorMinuto);

  const renovar = async (request: FastifyRequest): Promise<Calculada> => {
    emCurso ??= calcular().finally(() => {
      emCurso = null;
    });
    try {
      atual = await emCurso;
    } catch (erro) {
      request.log.error(
        { rota: rotaDe(request), erro: (erro as Error).message },
        'best-voted read failed',
      );
      // An older list is still true of the votes it was made from; without one, say so.
      if (atual === null) throw new ErroHttp('não foi possível ler os votos', 503);
    }
    return atual;
  };

  // The answer from the cache is sent without a promise: it is most of this route's traffic.
  // Only a list may be kept by caches: a refused query or a failed read is answered afresh.
  api.get('/mais-votadas', { config }, (request, reply) => {
    // The service routes set their fixed headers in each handler, not in a hook.
    reply.headers(CABECALHOS_DO_SERVICO);
    camposExatos(paresDaConsulta(request.url), []);
    reply.header('content-type', TIPO_JSON);
    if (atual !== null && atual.expiraEm > agora()) {
      reply.header('cache-control', cacheControl(atual));
      reply.send(atual.corpo);
      return;
    }
    return renovar(request).then((c) => {
      reply.header('cache-control', cacheControl(c));
      return c.corpo;
    });
  });
}
