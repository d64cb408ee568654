/**
 * Which pages may call the service routes. A vote or a submission sent by another site's page
 * (an <img> pointing at a vote, a form posted on load) is refused before anything is stored;
 * the origins allowed besides the page's own (a wrapped app's, or the app's page when the
 * service lives on an origin of its own) get CORS answers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The origin that `texto` names (scheme, host and port, nothing after), or undefined. */
export function origemDe(texto: string): string | undefined {
  let u: URL;
  try {
    u = new URL(texto);
  } catch {
    return undefined;
  }
  if (!u.host || u.username || u.password || u.search || u.hash) return undefined;
  if (u.pathname !== '' && u.pathname !== '/') return undefined;
  // Schemes a browser knows nothing special about (a wrapped app's, such as app://localhost)
  // have an opaque URL origin, while the Origin header still carries scheme and host.
  return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
}

/**
 * The origin of the page's public address (PUBLIC_URL, which may carry a path prefix such as
 * https://example.com/rovedizo), or undefined when none is set or it names no origin.
 */
export function origemPublica(urlPublica: string | undefined): string | undefined {
  if (urlPublica === undefined) return undefined;
  try {
    return origemDe(new URL(urlPublica).origin);
  } catch {
    return undefined;
  }
}

export interface OpcoesDeOrigem {
  /** The page's public address; without it, the request's own host stands for the page's origin. */
  urlPublica?: string;
  /** Further origins whose pages may call the services. */
  permitidas?: readonly string[];
  /** The routes of `api` whose preflight is answered, with their method; the app's two unless set. */
  rotas?: Readonly<Record<string, string>>;
}

const ROTAS = { '/rovedizo.php': 'POST', '/rovedizo_rating.php': 'GET' } as const;

/**
 * Guards the service routes of `api`: an Origin that is not allowed, or a browser's word that the
 * request comes from another site, is answered 403 before the body is read. Requests with
 * neither header (scripts, old clients) pass, as the protocol's other callers rely on.
 */
export function protegerServico(api: FastifyInstance, opcoes: OpcoesDeOrigem): void {
  const propria = origemPublica(opcoes.urlPublica);
  const permitidas = origensAceitas(opcoes);
  const hosts = hostsAceitos(opcoes);
  // A proxy in front that rewrites the Host would have every request refused: said once a minute.
  let relatadoEm = 0;

  // A callback hook: an async one costs every vote a promise and a turn of the event loop.
  api.addHook('onRequest', (request, reply, feito) => {
    reply.header('vary', 'Origin');
    if (!hostAceito(request, hosts)) {
      const agora = Date.now();
      if (agora - relatadoEm >= 60_000) {
        relatadoEm = agora;
        request.log.warn(
          { host: request.host.slice(0, 100) },
          'service request for another host than PUBLIC_URL refused (a proxy in front must pass the Host on)',
        );
      }
      reply.code(403).send({ erro: 'host não permitido' });
      return;
    }
    const { origin } = request.headers;
    const site = request.headers['sec-fetch-site'];
    if (origin === undefined && site === undefined) return feito();
    if (origin !== undefined && permitidas.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      return feito();
    }
    if (aceito(request, origin, site, propria)) return feito();
    request.log.debug({ origem: origin, site }, 'service request from another site refused');
    reply.code(403).send({ erro: 'origem não permitida' });
  });

  for (const [url, metodo] of Object.entries(opcoes.rotas ?? ROTAS)) {
    // The app's own requests are simple ones and need no preflight; a wrapped app that adds a
    // header of its own gets one answered here.
    api.options(url, async (_request, reply) =>
      reply
        .code(204)
        .header('allow', `${metodo}, OPTIONS`)
        .header('access-control-allow-methods', metodo)
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send(),
    );
  }
}

/** The Origin headers let through as they are: the public address's and the ones listed. */
export function origensAceitas(opcoes: OpcoesDeOrigem): Set<string> {
  const propria = origemPublica(opcoes.urlPublica);
  return new Set([...(propria ? [propria] : []), ...(opcoes.permitidas ?? [])]);
}

/**
 * The hosts a request may name once PUBLIC_URL is set, as a Host header writes them: its own and
 * those of the origins listed, with and without their default port; undefined when it is not set.
 * A page of any other host that reaches this server (a DNS name rebound to its address) then
 * counts as no page of the app's, whatever its browser says of its origin.
 */
export function hostsAceitos(opcoes: OpcoesDeOrigem): ReadonlySet<string> | undefined {
  const propria = origemPublica(opcoes.urlPublica);
  if (propria === undefined) return undefined;
  const hosts = new Set<string>();
  for (const origem of [propria, ...(opcoes.permitidas ?? [])]) {
    let u: URL;
    try {
      u = new URL(origem);
    } catch {
      continue;
    }
    if (!u.host) continue;
    hosts.add(u.host.toLowerCase());
    const padrao = { 'http:': '80', 'https:': '443' }[u.protocol];
    if (u.port === '' && padrao) hosts.add(`${u.hostname.toLowerCase()}:${padrao}`);
  }
  return hosts;
}

/**
 * Whether the request names one of `hosts` (everything passes when there is no list): its Host,
 * or the X-Forwarded-Host of a proxy that TRUST_PROXY names, as Fastify reads them.
 */
export function hostAceito(
  request: FastifyRequest,
  hosts: ReadonlySet<string> | undefined,
): boolean {
  return hosts === undefined || hosts.has(request.host.toLowerCase());
}

/** Whether a request whose Origin is absent or not listed still comes from the page itself. */
function aceito(
  request: FastifyRequest,
  origin: string | undefined,
  site: string | string[] | undefined,
  propria: string | undefined,
): boolean {
  // "none" is the user's own typing or bookmark, which sends no Origin.
  if (origin === undefined && site === 'none') return true;
  return daPropriaPagina(request, propria);
}

/**
 * The page's own origin: that of its public address when one is set (`propria`, as
 * `origemPublica` gives it), else that of the request's own host. The host is only ever compared, never added to
 * the origins allowed, so a forged Host widens nothing.
 */
export function origemDaPagina(
  request: FastifyRequest,
  propria: string | undefined,
): string | undefined {
  if (propria !== undefined) return propria;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether the browser says that the request comes from the page itself: Sec-Fetch-Site
 * "same-origin", or, from a browser that sends no Sec-Fetch-Site, an `origem` (the Origin header
 * unless given) equal to the page's own. Any other Sec-Fetch-Site is another site's word.
 */
export function daPropriaPagina(
  request: FastifyRequest,
  propria: string | undefined,
  origem: string | undefined = request.headers.origin,
): boolean {
  const site = request.headers['sec-fetch-site'];
  // Set by the browser and no page can change it: "same-origin" holds even when a proxy in front
  // has rewritten the Host.
  if (site === 'same-origin') return true;
  if (site !== undefined || origem === undefined) return false;
  return origem === origemDaPagina(request, propria);
}

/** The file the build leaves in the app's folder, naming the origin its services live on. */
export const ARQUIVO_DA_ORIGEM_DO_SERVICO = 'origem-do-servico.json';

/**
 * The origin of the app's services as the build recorded it, when it is not the page's own;
 * undefined when the build named none, or named something that is not an http(s) origin.
 */
export function lerOrigemDoServico(pastaDoApp: string): string | undefined {
  let dado: unknown;
  try {
    dado = JSON.parse(readFileSync(path.join(pastaDoApp, ARQUIVO_DA_ORIGEM_DO_SERVICO), 'utf8'));
  } catch {
    return undefined;
  }
  const origem = (dado as { origem?: unknown } | null)?.origem;
  if (typeof origem !== 'string') return undefined;
  // The value goes into a header: only a plain http(s) origin, character for character.
  const certa = origemDe(origem);
  return certa === origem && /^https?:\/\//.test(certa) ? certa : undefined;
}
