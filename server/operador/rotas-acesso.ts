/** The console's access: login, logout, the session, the operator token and the same-origin check. */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { chaveDoEndereco } from '../http/connections.ts';
import { camposExatos, paresDoFormulario } from '../http/forms.ts';
import { TIPO_HTML } from '../http/headers.ts';
import { daPropriaPagina, hostAceito, hostsAceitos, origemPublica } from '../http/origins.ts';
import type { Armazem } from '../store/index.ts';
import {
  criarLimiteDeTentativas,
  criarSessao,
  type LimiteDeTentativas,
  lerCookie,
  lerSessao,
  tokenConfere,
} from './acesso.ts';
import { paginaDeEntrada, paginaDeMensagem } from './paginas.ts';

export const COOKIE_DA_SESSAO = 'rovedizo_operador';
export const MAXIMO_DE_TENTATIVAS = 10;
export const JANELA_DE_TENTATIVAS_MS = 15 * 60 * 1000;

export interface OpcoesDoAcesso {
  armazem: Armazem;
  token: string;
  relogio: () => Date;
  /** How long a login lasts. */
  duracaoDaSessaoMs: number;
  /** How long a wrong token waits for its answer. */
  esperaAposErroMs: number;
  /** The page's public address, when set; else the request's own host names the console's origin. */
  urlPublica?: string;
  /** With `urlPublica`, the origins whose hosts the console may be asked under besides its own. */
  origensPermitidas?: readonly string[];
  /** Hears each wrong try refused by the limit. */
  aoRecusarTentativa?: () => void;
  /** The limit on wrong tries; one counted in this process unless given (one in the store). */
  tentativas?: LimiteDeTentativas;
}

export interface Acesso {
  /** The preHandler of every route behind the login: a right Bearer token or an open session. */
  exigirOperador: preHandlerAsyncHookHandler;
  /** The onRequest hook that refuses a POST from another origin, and any request for another host. */
  recusarOutraOrigem: onRequestAsyncHookHandler;
  /** Who asks: the session's short digest, or "bearer". */
  quemPede: (request: FastifyRequest) => string;
  /** Registers login and logout; meant for the console's prefix. */
  rotas: (c: FastifyInstance) => Promise<void>;
}

/** The console's gate, with one wrong-try limit shared by the login form and the Bearer header. */
export function criarAcesso(opcoes: OpcoesDoAcesso): Acesso {
  const { armazem, token, relogio, duracaoDaSessaoMs, esperaAposErroMs } = opcoes;
  const tentativas =
    opcoes.tentativas ?? criarLimiteDeTentativas(MAXIMO_DE_TENTATIVAS, JANELA_DE_TENTATIVAS_MS);
  const propria = origemPublica(opcoes.urlPublica);
  const hosts = hostsAceitos({
    urlPublica: opcoes.urlPublica,
    ...(opcoes.origensPermitidas ? { permitidas: opcoes.origensPermitidas } : {}),
  });

  // SameSite=Strict keeps the cookie off cross-site requests; this refuses the rest. A Bearer
  // header is never added by a browser on its own, so a script that sends one is not a forgery.
  // A page of another host (a DNS name rebound to this server) is refused whatever it sends.
  const recusarOutraOrigem: onRequestAsyncHookHandler = async (request, reply) => {
    if (!hostAceito(request, hosts)) {
      request.log.debug(
        { host: request.host },
        'operator console: request for another host refused',
      );
      return reply
        .code(403)
        .type(TIPO_HTML)
        .send(paginaDeMensagem('Recusado', 'Pedido para outro endereço.', false));
    }
    if (request.method === 'POST' && !comBearer(request) && !mesmaOrigem(request, propria)) {
      request.log.warn({ ip: request.ip }, 'operator console: cross-origin POST refused');
      return reply
        .code(403)
        .type(TIPO_HTML)
        .send(paginaDeMensagem('Recusado', 'Pedido de outra origem.', false));
    }
  };

  const muitasTentativas = (reply: FastifyReply, esperaMs: number) => {
    const minutos = Math.ceil(esperaMs / 60_000);
    return reply
      .code(429)
      .header('connection', 'close')
      .header('retry-after', String(Math.ceil(esperaMs / 1000)))
      .type(TIPO_HTML)
      .send(
        paginaDeMensagem(
          'Muitas tentativas',
          `Muitas tentativas com token errado. Tente de novo em ${minutos} min.`,
          false,
        ),
      );
  };
  // Wrong tries count by the address as the rate limits and the connection cap do (IPv6 by its
  // /64), so a client cannot dodge the limit by walking its own prefix.
  // The token is compared first and a right one always passes, so wrong tries from a shared
  // address (carrier NAT, an office, a proxy) never lock the operators out; only wrong tries
  // wait, and past the limit they are refused at once.
  const recusarToken = async (request: FastifyRequest, reply: FastifyReply, meio: string) => {
    const espera = await tentativas.falhou(chaveDoEndereco(request.ip), relogio().getTime());
    if (espera > 0) {
      opcoes.aoRecusarTentativa?.();
      return muitasTentativas(reply, espera);
    }
    // The address and the way only: the wrong token may be a right one with a typo.
    request.log.warn({ ip: request.ip, meio }, 'operator token refused');
    await new Promise((r) => setTimeout(r, esperaAposErroMs));
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="operador", error="invalid_token"')
      .type(TIPO_HTML)
      .send(paginaDeEntrada('Token incorreto.'));
  };
  /** The store's digest of the request's session cookie, when the cookie is sound. */
  const sessaoDoPedido = (request: FastifyRequest) =>
    lerSessao(
      lerCookie(request.headers.cookie, COOKIE_DA_SESSAO) ?? '',
      token,
      relogio().getTime(),
    );
  const quemPede = (request: FastifyRequest) =>
    comBearer(request) ? 'bearer' : marcaDaSessao(sessaoDoPedido(request) ?? '');
  const sessaoAberta = async (request: FastifyRequest) => {
    const idHash = sessaoDoPedido(request);
    return idHash !== undefined && (await armazem.sessaoAberta(idHash, relogio()));
  };

  const exigirOperador: preHandlerAsyncHookHandler = async (request, reply) => {
    const autorizacao = request.headers.authorization;
    if (autorizacao !== undefined && comBearer(request)) {
      const dado = /^Bearer +(\S+) *$/i.exec(autorizacao)?.[1];
      if (dado !== undefined && tokenConfere(dado, token)) {
        await tentativas.acertou(chaveDoEndereco(request.ip));
        return;
      }
      return recusarToken(request, reply, 'bearer');
    }
    if (await sessaoAberta(request)) return;
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="operador"')
      .type(TIPO_HTML)
      .send(paginaDeEntrada('Entre com o token de operador para continuar.'));
  };

  const cookie = (request: FastifyRequest, valor: string, maxAgeS: number) =>
    [
      `${COOKIE_DA_SESSAO}=${valor}`,
      'Path=/operador',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${maxAgeS}`,
      ...(request.protocol === 'https' ? ['Secure'] : []),
    ].join('; ');

  async function rotas(c: FastifyInstance): Promise<void> {
    c.get('/entrar', async (request, reply) => {
      if (await sessaoAberta(request)) return reply.redirect('/operador/envios', 303);
      return reply.type(TIPO_HTML).send(paginaDeEntrada());
    });

    c.post('/entrar', async (request, reply) => {
      const pares = paresDoFormulario(request, 'envie um formulário');
      const { token: dado } = camposExatos(pares, ['token']);
      if (!tokenConfere(dado, token)) return recusarToken(request, reply, 'formulario');
      await tentativas.acertou(chaveDoEndereco(request.ip));
      const agora = relogio().getTime();
      const { valor, idHash } = criarSessao(token, agora + duracaoDaSessaoMs);
      await armazem.abrirSessao(idHash, new Date(agora + duracaoDaSessaoMs), new Date(agora));
      request.log.info({ ip: request.ip, sessao: marcaDaSessao(idHash) }, 'operator signed in');
      return reply
        .header('set-cookie', cookie(request, valor, Math.floor(duracaoDaSessaoMs / 1000)))
        .redirect('/operador/envios', 303);
    });

    // Ends the session in the store too, so a copy of the cookie is refused from now on.
    c.post('/sair', async (request, reply) => {
      const idHash = sessaoDoPedido(request);
      if (idHash !== undefined) await armazem.encerrarSessao(idHash);
      return reply.header('set-cookie', cookie(request, '', 0)).redirect('/operador/entrar', 303);
    });
  }

  return { exigirOperador, recusarOutraOrigem, quemPede, rotas };
}

/**
 * A session in the log: the head of the digest the store keeps, which names the session to the
 * operators and opens nothing.
 */
function marcaDaSessao(idHash: string): string {
  return idHash.slice(0, 12) || 'desconhecida';
}

/**
 * True when the request carries a Bearer header. Another scheme (a proxy's Basic login, which the
 * browser then adds to every request on its own) is no token try and proves no script.
 */
function comBearer(request: FastifyRequest): boolean {
  return /^Bearer(?: |$)/i.test(request.headers.authorization ?? '');
}

/**
 * True when the request comes from the console's own origin by the same rules as the services'
 * (Sec-Fetch-Site, else the Origin against the page's own). Lacking both, the Referer's origin
 * stands in for the Origin, as an old browser's form sends no Origin at all.
 */
function mesmaOrigem(request: FastifyRequest, propria: string | undefined): boolean {
  const { origin, referer } = request.headers;
  // A sandboxed or privacy-minded page sends "Origin: null", which matches no origin: refused.
  return daPropriaPagina(request, propria, origin ?? origemDoReferer(referer));
}

function origemDoReferer(referer: string | undefined): string | undefined {
  if (referer === undefined) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}
