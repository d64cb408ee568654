/*
 * Sends votes, submissions and notices with chosen Host, Origin and Sec-Fetch-Site headers, and
 * checks both the answer and whether a row was stored. Most cases are table rows run against one
 * of two shared apps, one without a public address and one with it; `pedido` builds the request
 * and `linhas` counts rows before and after. As the shared apps keep their rows from test to test,
 * counts are compared with an earlier reading and not with a fixed number. The remaining groups
 * start short-lived apps to check the page's connect-src and the HSTS header.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { origemDoServico } from '../../scripts/origem-do-servico.ts';
import { type AppDeTeste, appDeTeste, pastaTemporaria } from '../testing.ts';
import { ARQUIVO_DA_ORIGEM_DO_SERVICO } from './origins.ts';

const FORM = 'application/x-www-form-urlencoded';
const ENVIO = 'data=1%2F2%2F2024&usuario=Ana&texto=Oi';
const APP_EMBRULHADO = 'https://localhost';
const APP_DE_FORA = 'https://rovedizo.example';
const APP_IRMAO = 'https://app.rovedizo.example';

/** A case: its name, the request, its headers, and whether the app has PUBLIC_URL set. */
type Caso = [string, 'voto' | 'envio' | 'aviso', Record<string, string>, 'publica'?];

/**
 * Case headers are spread last in a submission, so a case may override the content type. A vote
 * and a notice share one route and differ only by their query.
 */
function pedido(t: AppDeTeste, tipo: Caso[1], cabecalhos: Record<string, string>) {
  if (tipo === 'envio') {
    return t.app.inject({
      method: 'POST',
      url: '/rovedizo.php',
      payload: ENVIO,
      headers: { 'content-type': FORM, ...cabecalhos },
    });
  }
  const consulta = tipo === 'voto' ? 'vornelaId=1&vote=positive' : 'email=true';
  return t.app.inject({
    method: 'GET',
    url: `/rovedizo_rating.php?${consulta}`,
    headers: cabecalhos,
  });
}

/**
 * Adds up all three kinds of row, so a request that stored something of another kind than expected
 * would show too.
 */
async function linhas(t: AppDeTeste): Promise<number> {
  const [v, e, a] = await Promise.all([
    t.armazem.contarVotos(),
    t.armazem.listarEnvios(),
    t.armazem.contarAvisos(),
  ]);
  return v + e.length + a;
}

describe('requests from other sites', () => {
  let t: AppDeTeste;
  let comUrlPublica: AppDeTeste;
  beforeAll(async () => {
    // No public address here: the host check lets any Host through, and the page's origin is
    // worked out from the request's own host.
    t = await appDeTeste({ origensPermitidas: [APP_EMBRULHADO] });
    // The accepted hosts become rovedizo.example and app.rovedizo.example, each bare and with
    // :443. The trailing slash of the address is dropped when its origin is taken.
    comUrlPublica = await appDeTeste({
      urlPublica: 'https://rovedizo.example/',
      origensPermitidas: [APP_IRMAO],
    });
  });
  const appDo = (caso: Caso[3]) => (caso === 'publica' ? comUrlPublica : t);
  afterAll(async () => {
    await t.fechar();
    await comUrlPublica.fechar();
  });

  // The rows marked 'publica' fail on the host, which is checked before Origin and Sec-Fetch-Site;
  // that is why "same-origin" does not help them. The others fail on the origin, which is compared
  // as a whole string: a folded pair or another letter case matches no listed entry.
  const recusados: Caso[] = [
    ['an <img> vote of another site', 'voto', { 'sec-fetch-site': 'cross-site' }],
    ['an <img> vote of a sibling subdomain', 'voto', { 'sec-fetch-site': 'same-site' }],
    [
      'a form of another site posted on load',
      'envio',
      { origin: 'https://outro.example', 'sec-fetch-site': 'cross-site' },
    ],
    [
      'a form of another site, from a browser without Sec-Fetch-Site',
      'envio',
      { origin: 'https://outro.example' },
    ],
    [
      'a sandboxed page (Origin: null)',
      'envio',
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
    ],
    ['Origin: null without Sec-Fetch-Site', 'voto', { origin: 'null' }],
    [
      'a fetch of a sibling subdomain',
      'voto',
      { origin: 'https://blog.localhost', 'sec-fetch-site': 'same-site' },
    ],
    [
      'a notice fetched by another site',
      'aviso',
      { origin: 'https://outro.example', 'sec-fetch-site': 'cross-site' },
    ],
    [
      'two Origin values folded into one',
      'voto',
      { origin: `${APP_EMBRULHADO}, https://outro.example` },
    ],
    ['an allowed origin in another letter case', 'voto', { origin: 'HTTPS://LOCALHOST' }],
    // With PUBLIC_URL set, a page of another host that reaches this server (a DNS name rebound
    // to its address) is no page of the app's, whatever its browser says.
    [
      'a vote of a rebound page that the browser calls same-origin',
      'voto',
      { host: 'evil.example', 'sec-fetch-site': 'same-origin' },
      'publica',
    ],
    [
      'a submission of a rebound page',
      'envio',
      { host: 'evil.example', origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
      'publica',
    ],
    ['a script naming another host', 'aviso', { host: 'evil.example' }, 'publica'],
    [
      'the public host on another port',
      'voto',
      { host: 'rovedizo.example:8443', 'sec-fetch-site': 'same-origin' },
      'publica',
    ],
    [
      'a forwarded host from a peer that TRUST_PROXY does not name',
      'voto',
      { host: 'evil.example', 'x-forwarded-host': 'rovedizo.example' },
      'publica',
    ],
  ];
  it.each(recusados)(
    'refuses %s with 403 and stores nothing',
    async (_nome, tipo, cabecalhos, qual) => {
      const app = appDo(qual);
      const antes = await linhas(app);
      const r = await pedido(app, tipo, cabecalhos);
      expect(r.statusCode).toBe(403);
      // The message tells which of the two checks refused the request, so a case cannot pass by
      // being refused for the wrong reason.
      expect(r.json()).toEqual({
        erro: qual === 'publica' ? 'host não permitido' : 'origem não permitida',
      });
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      expect(await linhas(app)).toBe(antes);
    },
  );

  // Host is accepted in both requests, which leaves the origin to decide. The second Origin is
  // https while the injected request is plain http, so an origin built from the request itself
  // would not match it.
  it('with PUBLIC_URL set, takes the page origin from it and never from the Host', async () => {
    const antes = await linhas(comUrlPublica);
    const r = await pedido(comUrlPublica, 'envio', {
      host: 'rovedizo.example',
      origin: 'https://outro.example',
    });
    expect(r.statusCode).toBe(403);
    const proprio = await pedido(comUrlPublica, 'envio', {
      host: 'rovedizo.example',
      origin: APP_DE_FORA,
    });
    expect(proprio.statusCode).toBe(200);
    // Two requests were sent and one row was added: the refused one left nothing behind.
    expect(await linhas(comUrlPublica)).toBe(antes + 1);
  });

  it('takes the page origin from a PUBLIC_URL with a path prefix too', async () => {
    const comPrefixo = await appDeTeste({
      urlPublica: `${APP_DE_FORA}/rovedizo`,
      confiarNoProxy: 1,
    });
    try {
      // A browser without Sec-Fetch-Site, behind a proxy that rewrote the Host and named the
      // public one in X-Forwarded-Host.
      const r = await pedido(comPrefixo, 'envio', {
        origin: APP_DE_FORA,
        host: '10.0.0.5:8080',
        'x-forwarded-host': 'rovedizo.example',
      });
      expect(r.statusCode).toBe(200);
      // This app is new and used by this test alone, so the count can be absolute.
      expect(await linhas(comPrefixo)).toBe(1);
    } finally {
      await comPrefixo.fechar();
    }
  });

  // Each row passes by a different route through the checks: no browser headers at all, a
  // "same-origin" word that outweighs a rewritten Host, a typed address ("none" without Origin), a
  // listed origin, or an accepted host. Hosts are lower-cased before the lookup, so
  // Rovedizo.Example:443 finds the entry with the default port.
  const aceitos: Caso[] = [
    ['a script sending neither header', 'voto', {}],
    ['the page itself', 'envio', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    [
      'the page itself behind a proxy that rewrote the Host',
      'voto',
      {
        origin: 'https://rovedizo.example',
        'sec-fetch-site': 'same-origin',
        host: '10.0.0.5:8080',
      },
    ],
    ['a same-origin GET, which carries no Origin', 'voto', { 'sec-fetch-site': 'same-origin' }],
    ['an address typed by the user', 'voto', { 'sec-fetch-site': 'none' }],
    [
      'the page itself in a browser without Sec-Fetch-Site',
      'envio',
      { origin: 'http://localhost' },
    ],
    [
      'the wrapped app, an origin of ALLOWED_ORIGINS',
      'envio',
      { origin: APP_EMBRULHADO, 'sec-fetch-site': 'cross-site' },
    ],
    [
      'the public host',
      'voto',
      { host: 'rovedizo.example', 'sec-fetch-site': 'same-origin' },
      'publica',
    ],
    [
      'the public host with its default port, in capitals',
      'envio',
      { host: 'Rovedizo.Example:443', origin: APP_DE_FORA },
      'publica',
    ],
    [
      'a script naming the host of a listed origin',
      'aviso',
      { host: 'app.rovedizo.example' },
      'publica',
    ],
  ];
  it.each(aceitos)('accepts %s', async (_nome, tipo, cabecalhos, qual) => {
    const app = appDo(qual);
    const antes = await linhas(app);
    const r = await pedido(app, tipo, cabecalhos);
    expect(r.statusCode).toBe(200);
    expect(await linhas(app)).toBe(antes + 1);
    // The answer differs by Origin, so caches must be told; the pattern leaves room for other
    // names in the same header.
    expect(r.headers.vary).toMatch(/Origin/);
  });

  it('answers CORS for the allowed origins only', async () => {
    const r = await pedido(t, 'voto', { origin: APP_EMBRULHADO, 'sec-fetch-site': 'cross-site' });
    expect(r.body).toBe('{"voto":"ok"}');
    expect(r.headers['access-control-allow-origin']).toBe(APP_EMBRULHADO);
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    const proprio = await pedido(t, 'voto', {
      origin: 'http://localhost',
      'sec-fetch-site': 'same-origin',
    });
    // The page's own request is accepted without being a listed origin, and only listed origins
    // get the CORS header.
    expect(proprio.headers['access-control-allow-origin']).toBeUndefined();
    // An error answer carries it too, so the app can read it as a failure and not as a network one.
    const errado = await t.app.inject({
      method: 'GET',
      url: '/rovedizo_rating.php?vornelaId=x&vote=positive',
      headers: { origin: APP_EMBRULHADO },
    });
    // The guard sets the CORS header before the route looks at `vornelaId`, so it survives into
    // the 400.
    expect(errado.statusCode).toBe(400);
    expect(errado.headers['access-control-allow-origin']).toBe(APP_EMBRULHADO);
  });

  // The guard runs for OPTIONS as well, so an origin that is not allowed gets its 403 before the
  // preflight handler is reached.
  it.each([
    ['/rovedizo.php', 'POST'],
    ['/rovedizo_rating.php', 'GET'],
  ])('answers the preflight of %s for an allowed origin only', async (url, metodo) => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'sec-fetch-site': 'cross-site',
          'access-control-request-method': metodo,
          'access-control-request-headers': 'content-type',
        },
      });
    const r = await preflight(APP_EMBRULHADO);
    expect(r.statusCode).toBe(204);
    expect(r.headers).toMatchObject({
      'access-control-allow-origin': APP_EMBRULHADO,
      'access-control-allow-methods': metodo,
      'access-control-allow-headers': 'content-type',
    });
    expect((await preflight('https://outro.example')).statusCode).toBe(403);
  });
});

describe('the services on another origin than the page', () => {
  const { pasta, remover } = pastaTemporaria();
  afterAll(remover);

  // Builds a fresh app folder for each call, so no recorded origin carries over from an earlier
  // row. With `undefined` the origin file is left out; a string is written as it stands, even when
  // it is not valid JSON.
  async function politica(conteudo: string | undefined): Promise<string> {
    const dist = path.join(pasta, `dist-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Rovedizo</title>');
    if (conteudo !== undefined)
      writeFileSync(path.join(dist, ARQUIVO_DA_ORIGEM_DO_SERVICO), conteudo);
    const t = await appDeTeste({ pastaDoApp: dist });
    const r = await t.app.inject({ method: 'GET', url: '/' });
    await t.fechar();
    // Captures what follows `connect-src` up to the next semicolon. A missing header or directive
    // gives an empty string, which equals none of the expected values.
    return /connect-src ([^;]*)/.exec(String(r.headers['content-security-policy']))?.[1] ?? '';
  }

  // A value that is not exactly an origin ends like no file at all: 'self' alone. In the row with
  // a semicolon, the text after it would otherwise start a directive of its own in the policy.
  it.each([
    ['no file', undefined, "'self'"],
    ['the page origin', '{"origem":null}', "'self'"],
    [
      'another origin',
      '{"origem":"https://api.rovedizo.example"}',
      "'self' https://api.rovedizo.example",
    ],
    ['a value that is no origin', '{"origem":"https://a.example; script-src *"}', "'self'"],
    ['an origin with a path', '{"origem":"https://a.example/x"}', "'self'"],
    ['a broken file', '{"origem":', "'self'"],
  ])("the page's connect-src with %s", async (_nome, conteudo, esperado) => {
    expect(await politica(conteudo)).toBe(esperado);
  });

  it.each([
    ['', null],
    ['https://api.rovedizo.example', 'https://api.rovedizo.example'],
    ['https://api.rovedizo.example/', 'https://api.rovedizo.example'],
    ['https://API.rovedizo.example:443/servico', 'https://api.rovedizo.example'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
  ])('the build records VITE_SERVICE_BASE_URL=%s as %s', (base, origem) => {
    expect(origemDoServico(base)).toBe(origem);
  });
});

describe('transport security', () => {
  // The max-age is one year in seconds (365 × 86,400). Leaving the option unset must give the same
  // header as `false`.
  it.each([
    [undefined, 'max-age=31536000'],
    [false, 'max-age=31536000'],
    [true, 'max-age=31536000; includeSubDomains'],
  ])('sends HSTS over https only (sub-domains: %s)', async (hstsComSubdominios, esperado) => {
    // Injected requests carry no TLS, so the app has to trust a proxy hop for X-Forwarded-Proto to
    // make one count as https.
    const t = await appDeTeste({
      confiarNoProxy: 1,
      ...(hstsComSubdominios === undefined ? {} : { hstsComSubdominios }),
    });
    const url = '/rovedizo_rating.php?vornelaId=1&vote=positive';
    const http = await t.app.inject({ method: 'GET', url });
    const https = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Closed before the assertions, so a failing one does not leave the app open.
    await t.fechar();
    expect(http.headers['strict-transport-security']).toBeUndefined();
    expect(https.headers['strict-transport-security']).toBe(esperado);
  });
});
