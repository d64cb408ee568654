// The browser's HTTP adapter against a plain local server, in the real browser: what goes on the
// wire, and which answers it refuses to count as the service's.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador } from '../support/chromium.ts';

/**
 * The trailing slash of the URL survives in the path, so the prefix test in `modulo` matches what
 * lies inside this folder and not a sibling whose name merely begins the same way.
 */
const fontes = fileURLToPath(new URL('../../src/', import.meta.url));
/** The adapter's module, as the page imports it. */
const MODULO = '/src/platform/browser/http.ts';

/**
 * One record for each request that is neither the start page nor a module. It is filled in place:
 * the body when the request ends, `abandonado` when the response closes, so a test that holds a
 * record sees the later changes.
 */
interface Pedido {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Whether the client closed the connection before the answer was complete. */
  abandonado: boolean;
}

/**
 * Shared by all tests and never emptied. A test notes the length before it acts and looks only at
 * what came after, which works as long as the tests run one after another.
 */
const pedidos: Pedido[] = [];
let servidor: Server;
let base = '';
let browser: Browser;
let page: Page;

// Serves the app's own TypeScript as modules, so the page runs the adapter's real code.
function modulo(res: ServerResponse, caminho: string): void {
  // `/src/platform/browser/http.ts` becomes `./platform/browser/http.ts`. Without the dot,
  // `path.resolve` would take the rest as an absolute path and drop `fontes`.
  const arquivo = path.resolve(fontes, `.${caminho.slice('/src'.length)}`);
  if (!arquivo.startsWith(fontes) || !arquivo.endsWith('.ts')) {
    res.writeHead(404).end();
    return;
  }
  // Types are stripped without being checked, and import paths stay as written, so the browser's
  // requests for further modules come back through this function.
  const js = ts.transpileModule(readFileSync(arquivo, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
}

function servico(req: IncomingMessage, res: ServerResponse, pedido: Pedido): void {
  const url = new URL(req.url ?? '/', base);
  const redir = /^\/svc\/redir\/(\d{3})$/.exec(url.pathname);
  if (redir) {
    const status = Number(redir[1]);
    // `/svc/alvo` falls into the last branch below and gets a good 200 answer. An adapter that
    // followed the redirect would therefore report success and leave a second entry in `pedidos`.
    const destino = status === 300 || status === 304 ? {} : { location: '/svc/alvo' };
    res.writeHead(status, destino).end();
  } else if (url.pathname === '/svc/mudo') {
    // Never answers.
  } else if (url.pathname === '/svc/gotejando') {
    // Status and headers go out, but `end()` is not called: the client has a 200 and waits for the
    // rest of the body, so a time-out that covered only the headers would not fire.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"voto":');
  } else {
    // Cacheable on purpose: a second identical request must still reach the service.
    res
      .writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'public, max-age=3600',
      })
      .end('{"voto":"ok"}');
  }
  // `writableFinished` is true only after `end()` and a full flush. The two unfinished branches
  // never call `end()`, so when the client hangs up there this gives true; after a complete answer
  // it gives false.
  res.on('close', () => {
    pedido.abandonado = !res.writableFinished;
  });
}

beforeAll(async () => {
  servidor = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') {
      // A cookie of the page's origin, which the adapter must never send.
      res
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'set-cookie': 'sessao=segredo; Path=/',
        })
        .end(
          `<!doctype html><title>http</title><script type="module">` +
            `import { browserHttp } from '${MODULO}'; window.adaptador = browserHttp();</script>`,
        );
      return;
    }
    if (url.startsWith('/src/')) {
      modulo(res, url);
      return;
    }
    // Chunks are joined before decoding, because a character of several bytes, such as `é`, may be
    // split between two of them.
    const partes: Buffer[] = [];
    const pedido: Pedido = {
      method: req.method ?? '',
      url,
      headers: req.headers,
      body: '',
      abandonado: false,
    };
    pedidos.push(pedido);
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      pedido.body = Buffer.concat(partes).toString('utf8');
      servico(req, res, pedido);
    });
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // `base` is built after this wait and before the page is opened.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const endereco = servidor.address();
  base = `http://127.0.0.1:${typeof endereco === 'object' && endereco ? endereco.port : 0}`;
  browser = await abrirNavegador();
  page = await browser.newPage();
  await page.goto(base);
  await page.waitForFunction(() => 'adaptador' in window);
});

afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections to end, and the unanswered requests could hold one, so they
  // are cut first.
  servidor?.closeAllConnections();
  await new Promise((r) => servidor?.close(r));
});

/**
 * `fields` is a list of pairs rather than an object, so order is part of the call.
 */
type Chamada = { get: string } | { post: string; fields: [string, string][] };

/** Runs one call of the adapter in the page; gives its answer, or the rejection's message. */
function chamar(c: Chamada, timeoutMs = 5000) {
  // The function runs inside the page and cannot see this scope, so the call and its time-out
  // travel as an argument.
  return page.evaluate(
    async ({ c, timeoutMs }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the adapter that the page's module put there
      const http = (window as any).adaptador;
      // A rejection is turned into a value, so a test can compare the adapter's exact message; an
      // error with an empty message gives its name instead.
      try {
        const answer =
          'get' in c
            ? await http.get(c.get, { timeoutMs })
            : await http.postForm(c.post, c.fields, { timeoutMs });
        return { answer };
      } catch (e) {
        return { erro: e instanceof Error ? e.message || e.name : String(e) };
      }
    },
    { c, timeoutMs },
  );
}

/**
 * Holds characters that mean something in a form body. A raw `&`, for instance, would end the
 * field after `Ação ` and the parsed pairs would differ.
 */
const FRASE = 'Ação & reação = 100% + 1\nsegunda linha';

describe('the browser HTTP adapter on the wire', () => {
  // The control for the table below: without it, a missing cookie there could simply mean that
  // none was ever set.
  it('the page holds a cookie that a request with credentials would carry', async () => {
    const antes = pedidos.length;
    await page.evaluate(() => fetch('/svc/controle').then((r) => r.text()));
    expect(pedidos[antes]?.headers.cookie).toBe('sessao=segredo');
  });

  // Each row holds a title, the call, a check on the requests it caused and the expected result of
  // `chamar`. Among the redirects, odd codes go out as GET and even ones as POST: 301, 303 and 307
  // against 302 and 308.
  it.each<[string, Chamada, (p: Pedido[]) => void, unknown]>([
    [
      'a GET sends no body, no cookie and no referrer, and reads status, media type and body',
      { get: '/svc/voto?vornelaId=12&vote=positive' },
      ([p]) => {
        // Comes first because the `toBeUndefined` checks below would also pass if no request had
        // arrived.
        expect(p).toMatchObject({ method: 'GET', url: '/svc/voto?vornelaId=12&vote=positive' });
        expect(p?.body).toBe('');
        expect(p?.headers.cookie).toBeUndefined();
        // The test page sets no referrer policy of its own: the adapter leaves the address out.
        expect(p?.headers.referer).toBeUndefined();
        expect(p?.headers['content-type']).toBeUndefined();
      },
      { answer: { status: 200, contentType: 'application/json', body: '{"voto":"ok"}' } },
    ],
    [
      'a POST sends the fields in order as a UTF-8 form, without the cookie',
      {
        post: '/svc/cadastro',
        fields: [
          ['data', '24/12/2026, 02:00:00'],
          ['usuario', ' Zé '],
          ['texto', FRASE],
        ],
      },
      ([p]) => {
        expect(p?.method).toBe('POST');
        expect(p?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
        expect(p?.headers.cookie).toBeUndefined();
        expect([...new URLSearchParams(p?.body)]).toEqual([
          ['data', '24/12/2026, 02:00:00'],
          ['usuario', ' Zé '],
          ['texto', FRASE],
        ]);
      },
      { answer: { status: 200, contentType: 'application/json', body: '{"voto":"ok"}' } },
    ],
    ...[301, 302, 303, 307, 308].map((s): [string, Chamada, (p: Pedido[]) => void, unknown] => [
      `a ${s} to a 200 page is a failure, and the page is never asked for`,
      s % 2 ? { get: `/svc/redir/${s}` } : { post: `/svc/redir/${s}`, fields: [['texto', 'x']] },
      (p) => expect(p.map((x) => x.url)).toEqual([`/svc/redir/${s}`]),
      { erro: 'redirected (opaqueredirect)' },
    ]),
    ...[300, 304].map((s): [string, Chamada, (p: Pedido[]) => void, unknown] => [
      `a ${s} without a place to go is a failure too`,
      { get: `/svc/redir/${s}` },
      (p) => expect(p).toHaveLength(1),
      { erro: `redirected (${s})` },
    ]),
  ])('%s', async (_caso, chamada, noServidor, resultado) => {
    const antes = pedidos.length;
    expect(await chamar(chamada)).toEqual(resultado);
    noServidor(pedidos.slice(antes));
  });

  // `servico` marks this answer as reusable for 3600 s, so a call served from the cache would
  // leave one entry instead of two.
  it('never answers a GET from a cache: the same request twice reaches the service twice', async () => {
    const antes = pedidos.length;
    await chamar({ get: '/svc/cacheavel' });
    await chamar({ get: '/svc/cacheavel' });
    expect(pedidos.slice(antes).map((p) => p.url)).toEqual(['/svc/cacheavel', '/svc/cacheavel']);
  });

  it.each([
    ['no answer at all', '/svc/mudo'],
    ['an answer whose body never ends', '/svc/gotejando'],
  ])('gives up on %s at its time-out and closes the connection', async (_caso, url) => {
    const antes = pedidos.length;
    const r = await chamar({ get: url }, 300);
    expect(r).toHaveProperty('erro');
    expect(r).not.toHaveProperty('answer');
    const pedido = pedidos[antes];
    // Polled because the server may notice the closed connection only after the page has its
    // rejection.
    await expect.poll(() => pedido?.abandonado).toBe(true);
  });
});
