// The service's response header policy, kept in one place: which security headers go on the app's
// documents, which on every file of the app, which on the console's pages and which on the
// service's answers.

/** Sources each kind of content of the app's page may come from. */
export const POLITICA_DE_CONTEUDO = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
};

export type PoliticaDeConteudo = Record<string, readonly string[]>;

/** The app's policy, with the services' origin let into connect-src when they live elsewhere. */
export function politicaComServico(origem: string | undefined): PoliticaDeConteudo {
  if (origem === undefined) return POLITICA_DE_CONTEUDO;
  return { ...POLITICA_DE_CONTEUDO, connectSrc: [...POLITICA_DE_CONTEUDO.connectSrc, origem] };
}

/**
 * On every answer given over https (connections.ts's hstsEDrenagem adds it there); over plain
 * http it means nothing.
 * The sub-domains are pinned too only when asked (HSTS_INCLUDE_SUBDOMAINS): an app served under a
 * path of a larger site must not force https on every other host of that domain.
 */
export function cabecalhoHsts(comSubdominios: boolean): Record<string, string> {
  return {
    'strict-transport-security': `max-age=31536000${comSubdominios ? '; includeSubDomains' : ''}`,
  };
}

/** A policy record as the text of a Content-Security-Policy header. */
export function textoDaPolitica(diretivas: PoliticaDeConteudo): string {
  return Object.entries(diretivas)
    .map(
      ([nome, valores]) =>
        `${nome.replace(/[A-Z]/g, (l) => `-${l.toLowerCase()}`)} ${valores.join(' ')}`,
    )
    .join(';');
}

/**
 * On every file of the app. A script, style sheet, font or picture is only ever fetched by the
 * page: nosniff keeps a browser from running a file as another type than it is served as, and the
 * resource policy keeps other sites from embedding the files in their own pages.
 */
export const CABECALHOS_DE_ARQUIVO = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
} as const;

/**
 * On what a browser runs as a document or a worker (index.html, the service worker): the policy
 * and the headers that only a browsing context or a worker reads. A browser ignores them on a
 * script, style sheet, font or picture loaded by the page, where they would only add bytes.
 */
export function cabecalhosDeDocumento(politica: PoliticaDeConteudo): Record<string, string> {
  return {
    ...CABECALHOS_DE_ARQUIVO,
    'content-security-policy': textoDaPolitica(politica),
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    // Older browsers that do not read frame-ancestors.
    'x-frame-options': 'DENY',
    'x-dns-prefetch-control': 'off',
    'x-permitted-cross-domain-policies': 'none',
    // The old XSS auditors did more harm than good; 0 switches off what is left of them.
    'x-xss-protection': '0',
  };
}

/** On every answer of the operators' console under /operador. */
export function cabecalhosDoConsole(politica: PoliticaDeConteudo): Record<string, string> {
  return {
    'content-security-policy': textoDaPolitica(politica),
    'cache-control': 'no-store',
    'x-robots-tag': 'noindex, nofollow',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // The Referer must reach the console itself: it backs the same-origin check of a POST.
    'referrer-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** On every answer of the service routes. */
export const CABECALHOS_DO_SERVICO = {
  // A cached answer would tell the app a vote was recorded when nothing reached the store.
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
} as const;

/** The type of the service's JSON answers. */
export const TIPO_JSON = 'application/json; charset=utf-8';

/** The type of the pages the server writes (the console's, the phrases'). */
export const TIPO_HTML = 'text/html; charset=utf-8';
