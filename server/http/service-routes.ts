/**
 * The ground of a service route that the app calls beside its vote and submission: the screen
 * views and push. Their traffic is a request or two per start, so their fixed headers come from a
 * hook, which the vote routes avoid.
 */
import type { FastifyContextConfig, FastifyInstance } from 'fastify';
import { tratarErro } from './erros.ts';
import { aceitarFormularios } from './forms.ts';
import { CABECALHOS_DO_SERVICO } from './headers.ts';
import { protegerServico } from './origins.ts';

/** What a service route needs of the app's options: which pages may call it. */
export interface OpcoesDoServico {
  /** The page's public address (PUBLIC_URL): its origin may call the services. */
  urlPublica?: string;
  /** Further origins whose pages may call the services, with CORS answers. */
  origensPermitidas?: readonly string[];
}

/** The window the per-address limits count over: a clock minute. */
export const JANELA_DO_LIMITE_MS = 60_000;

/** The route config of a service route: at most `limite` requests a minute per address; 0, no limit. */
export function limiteDoServico(limite: number): FastifyContextConfig {
  return limite > 0 ? { rateLimit: { max: limite, timeWindow: JANELA_DO_LIMITE_MS } } : {};
}

/** What a service route says when its body is not a form. */
export const FORMULARIO_ESPERADO = 'envie um formulário application/x-www-form-urlencoded';

/**
 * Makes `api` a context of service routes: the fixed service headers on every answer, another
 * site's page refused (with the preflight of `rotas`, route to method), the service's error
 * answers and form bodies. Returns the config each route of `api` takes.
 */
export function prepararServico(
  api: FastifyInstance,
  opcoes: OpcoesDoServico,
  limite: number,
  rotas: Readonly<Record<string, string>>,
): FastifyContextConfig {
  api.addHook('onRequest', async (_request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO);
  });
  protegerServico(api, {
    urlPublica: opcoes.urlPublica,
    permitidas: opcoes.origensPermitidas,
    rotas,
  });
  api.setErrorHandler(tratarErro);
  aceitarFormularios(api);
  return limiteDoServico(limite);
}
