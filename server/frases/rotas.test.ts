/*
 * Drives the phrase routes through injected requests, with no network port of its own, and checks
 * what a browser, a link crawler or a cache would receive. `app` assembles a test server from a
 * phrase list, optional settings and a drawer, and the tests then look at status codes, headers,
 * parsed HTML or raw picture bytes. The real drawer is made once and shared, since the tests
 * change its behaviour by wrapping or copying it rather than altering it. Tests that depend on
 * draw counts, a folder or settings start their own server and close it before removing its
 * folder.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLITICA_DE_CONTEUDO, textoDaPolitica } from '../http/headers.ts';
import { type AppDeTeste, appDeTeste, pastaTemporaria } from '../testing.ts';
import { criarDesenhista, type Desenhista, type TipoDePrevia } from './cartao.ts';

/**
 * Holds the characters HTML gives a meaning to (angle brackets, ampersand, both kinds of quotes),
 * plus an emoji that takes two UTF-16 units and accented letters, so a missing, doubled or partial
 * escape changes the text read back.
 */
const PERIGOSA = `<b>"Tom & Jerry"</b> 'aspas' 😀 ação`;
/**
 * Positions are indexes from 0, so these three phrases answer at 0, 1 and 2, and 3 is the first
 * position out of range. The table of 404 addresses relies on that: adding a phrase here would
 * make `/f/3` a real page.
 */
const FRASES = ['Ex bom é ex calado.', PERIGOSA, 'Quem espera sempre alcança.'];
const SERVIDOR = 'http://127.0.0.1:8080';

/**
 * Assigned in a hook, so it is still undefined while vitest collects the tests. `app` reads it as
 * a default argument at call time, which works inside hooks and tests but not in the body of a
 * `describe`.
 */
let desenhista: Desenhista;
beforeAll(async () => {
  desenhista = await criarDesenhista();
});

/** A desenhista that counts its draws. */
function contado(): Desenhista & { desenhos: number } {
  // The counter lives on the returned object itself, and `desenhar` raises it before the draw
  // starts, so a draw that fails counts too. There is no `desenharNoArquivo` here: with a folder
  // set, the previews must call `desenhar` and write the file themselves, which keeps all draws
  // visible to the count.
  const d = {
    desenhos: 0,
    impressao: desenhista.impressao,
    desenhar: (texto: string, tipo: TipoDePrevia) => {
      d.desenhos++;
      return desenhista.desenhar(texto, tipo);
    },
  };
  return d;
}

/**
 * Optional settings are spread in only when given, so the server sees an absent key and not one
 * set to undefined. `confiar` is compared with undefined because false is a value worth passing
 * on.
 */
async function app(
  extra: {
    frases?: string[];
    urlPublica?: string;
    confiar?: boolean | string;
    pasta?: string;
  } = {},
  d: Desenhista = desenhista,
): Promise<AppDeTeste> {
  // The catalogue size is taken from the same list, so the two agree whichever phrases a test
  // supplies.
  const frases = extra.frases ?? FRASES;
  return appDeTeste({
    tamanhoDoCatalogo: frases.length,
    ...(extra.confiar === undefined ? {} : { confiarNoProxy: extra.confiar }),
    frases: {
      frases,
      desenhista: d,
      urlDoServidor: SERVIDOR,
      ...(extra.urlPublica ? { urlPublica: extra.urlPublica } : {}),
      ...(extra.pasta ? { pastaDasPrevias: extra.pasta } : {}),
    },
  });
}

describe('a phrase page', () => {
  let t: AppDeTeste;
  beforeAll(async () => {
    t = await app();
  });
  afterAll(() => t.fechar());

  it('carries the phrase as text in every tag, escaped, with the app policy and the link into the app', async () => {
    const r = await t.app.inject({ url: '/f/1' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toBe(textoDaPolitica(POLITICA_DE_CONTEUDO));
    expect(r.body).not.toContain('<b>');
    // The inner `new Window()` is evaluated first, then the outer `new` constructs that window's
    // `DOMParser`. Parsing decodes the entities, so the comparisons below see the text a reader
    // would.
    const doc = new new Window().DOMParser().parseFromString(r.body, 'text/html');
    // Open Graph tags carry `property` and Twitter ones `name`, so both are tried. A missing tag
    // gives undefined, which fails the comparison.
    const meta = (chave: string) =>
      doc
        .querySelector(`meta[property="${chave}"], meta[name="${chave}"]`)
        ?.getAttribute('content');
    expect(doc.documentElement.getAttribute('lang')).toBe('pt-BR');
    // Equality after one decoding catches both mistakes: unescaped markup would become an element
    // and lose its tags from the text, and text escaped twice would still show entities.
    expect(doc.querySelector('#frase')?.textContent).toBe(PERIGOSA);
    expect(doc.querySelector('b')).toBeNull();
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    for (const chave of [
      'og:description',
      'og:image:alt',
      'twitter:description',
      'twitter:image:alt',
    ]) {
      expect(meta(chave)).toBe(PERIGOSA);
    }
    // Compared as one object, so a failure shows all the tags that differ at once.
    expect({
      'og:url': meta('og:url'),
      'og:image': meta('og:image'),
      'og:image:width': meta('og:image:width'),
      'og:image:height': meta('og:image:height'),
      'og:locale': meta('og:locale'),
      'og:title': meta('og:title'),
      'twitter:card': meta('twitter:card'),
      'twitter:image': meta('twitter:image'),
    }).toEqual({
      'og:url': `${SERVIDOR}/f/1`,
      'og:image': `${SERVIDOR}/f/1.png`,
      'og:image:width': '1200',
      'og:image:height': '630',
      'og:locale': 'pt_BR',
      'og:title': 'Rovedizo APP',
      'twitter:card': 'summary_large_image',
      'twitter:image': `${SERVIDOR}/f/1.png`,
    });
    // Relative: a person lands on the address they came by, whatever base the tags carry.
    expect(doc.querySelector('#abrir')?.getAttribute('href')).toBe('../?frase=1');
    // Resolving against `/app/f/1` starts from the directory `/app/f/`; `..` climbs to `/app/`,
    // and the query follows. The link therefore works under a path prefix the server was never
    // told about.
    expect(
      new URL(doc.querySelector('#abrir')?.getAttribute('href') ?? '', 'https://x.example/app/f/1')
        .href,
    ).toBe('https://x.example/app/?frase=1');
    // The one script, from the service itself, is what sends a person on to that link.
    const script = await t.app.inject({ url: '/frase.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('location.replace');
  });

  // The page may be cached for 3600 seconds, one hour, and the pictures for 604800, seven days.
  it.each([
    ['/f/2', 'text/html; charset=utf-8', 'public, max-age=3600'],
    ['/f/2.png', 'image/png', 'public, max-age=604800'],
    ['/f/2/status.png', 'image/png', 'public, max-age=604800'],
  ])('%s: cache headers, ETag, a 304 on a match, HEAD without a body', async (url, tipo, cache) => {
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(tipo);
    expect(r.headers['cache-control']).toBe(cache);
    const etag = String(r.headers.etag);
    // A strong tag, quoted and without a `W/` prefix. The previews cut off the quotes and use the
    // rest as a file name, so its characters must also be fit for a path: a slash in it would
    // point into another folder.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);

    // The matching tag comes second in the list, so comparing the whole header with the ETag as
    // one string would miss it.
    const outra = await t.app.inject({ url, headers: { 'if-none-match': `"x", ${etag}` } });
    expect(outra.statusCode).toBe(304);
    expect(outra.body).toBe('');
    expect((await t.app.inject({ url, headers: { 'if-none-match': '"x"' } })).statusCode).toBe(200);

    const cabeca = await t.app.inject({ method: 'HEAD', url });
    expect(cabeca.statusCode).toBe(200);
    expect(cabeca.body).toBe('');
    expect(cabeca.headers.etag).toBe(etag);
    expect(cabeca.headers['content-type']).toBe(tipo);
  });

  it.each([
    ['/f/0.png', [1200, 630]],
    ['/f/0/status.png', [1080, 1920]],
  ])('%s is a picture of %j, which other sites may show', async (url, tamanho) => {
    // The size comes from decoding the bytes sent. For the card it must equal the 1200 by 630 that
    // the page's tags announce. `rawPayload` is needed because `body` is text, and binary data
    // does not survive that conversion.
    const r = await t.app.inject({ url });
    const imagem = await loadImage(r.rawPayload);
    expect([imagem.width, imagem.height]).toEqual(tamanho);
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the card and the Status picture of a position are two pictures, each with its ETag', async () => {
    const [cartao, status] = await Promise.all(
      ['/f/1.png', '/f/1/status.png'].map((url) => t.app.inject({ url })),
    );
    expect(cartao?.headers.etag).not.toBe(status?.headers.etag);
    expect(cartao?.rawPayload.equals(status?.rawPayload ?? Buffer.alloc(0))).toBe(false);
  });

  // One spelling per position: a loose parse would let several addresses reach the same page.
  // `Number` turns `00`, `+1` and `0x1` into 0, 1 and 1, all positions that exist here. It also
  // rounds 9007199254740993 to an even neighbour, and makes Infinity of a 1 with 400 zeros. The
  // rest try encoded characters, digits of other scripts, stray slashes, wrong suffixes and
  // climbing out of the path.
  it.each([
    '/f/3',
    '/f/99999999999999999999',
    '/f/07',
    '/f/00',
    '/f/1e2',
    '/f/-1',
    '/f/+1',
    '/f/0x1',
    '/f/%31',
    '/f/1%2Epng',
    '/f/1/',
    '/f/1/x',
    '/f/1.png/x',
    '/f/1.PNG',
    '/f/1.png.png',
    '/f/3/status.png',
    '/f/01/status.png',
    '/f/1/status.PNG',
    '/f/1/status.png/',
    '/f/1/status',
    '/f/1/status.png.png',
    '/f/1.png/status.png',
    '/f/1/x.png',
    '/f/1/%73tatus.png',
    '/f/1.jpg',
    '/f/1.',
    '/f/',
    '/f',
    '/f/3.png',
    '/f//1',
    '/f/1//',
    '/f/1.png//',
    '/f/..%2f..%2fpackage.json',
    '/f/%2e%2e/package.json',
    '/f/9007199254740993',
    `/f/1${'0'.repeat(400)}`,
    '/f/\u0661',
    '/f/%EF%BC%91',
  ])('%s answers 404 to GET and HEAD', async (url) => {
    for (const method of ['GET', 'HEAD'] as const) {
      expect((await t.app.inject({ method, url })).statusCode).toBe(404);
    }
  });

  it('a query beside the address, as link trackers add, is the same page', async () => {
    const r = await t.app.inject({ url: '/f/2?fbclid=abc&x=%3Cb%3E' });
    expect(r.statusCode).toBe(200);
    expect(r.body).not.toContain('fbclid');
  });
});

describe('the absolute addresses', () => {
  const forjados = {
    host: 'evil.example',
    'x-forwarded-host': 'evil.example',
    'x-forwarded-proto': 'https',
  };
  // Takes the attribute straight from the HTML, so it expects `property` right before `content`.
  // When the tag is not found the result is undefined and the comparison fails. `remoteAddress`
  // sets the peer the server believes it is talking to, which matters when proxies are trusted.
  const og = async (
    t: AppDeTeste,
    headers: Record<string, string>,
    remoteAddress = '127.0.0.1',
  ) => {
    const r = await t.app.inject({ url: '/f/0', headers, remoteAddress });
    return /property="og:url" content="([^"]*)"/.exec(r.body)?.[1];
  };
  const abrir = async (t: AppDeTeste) => {
    const r = await t.app.inject({ url: '/f/0' });
    return /id="abrir" href="([^"]*)"/.exec(r.body)?.[1];
  };

  it('the link into the app goes to PUBLIC_URL when set, else stays relative', async () => {
    const publica = await app({ urlPublica: 'https://rovedizo.example/app' });
    const local = await app({});
    try {
      expect(await abrir(publica)).toBe('https://rovedizo.example/app/?frase=0');
      expect(await abrir(local)).toBe('../?frase=0');
    } finally {
      await publica.fechar();
      await local.fechar();
    }
  });

  // Each row holds the test's title, the settings, the request headers, the peer address and the
  // expected `og:url`.
  it.each<[string, Parameters<typeof app>[0], Record<string, string>, string, string]>([
    [
      'PUBLIC_URL wins over any header',
      { urlPublica: 'https://rovedizo.example/app', confiar: true },
      forjados,
      '127.0.0.1',
      'https://rovedizo.example/app/f/0',
    ],
    ['a forged Host is never used', {}, forjados, '127.0.0.1', `${SERVIDOR}/f/0`],
    [
      'a forwarded host, even from a trusted proxy, is never used',
      { confiar: true },
      { 'x-forwarded-host': 'rovedizo.example', 'x-forwarded-proto': 'https' },
      '127.0.0.1',
      `${SERVIDOR}/f/0`,
    ],
  ])('%s', async (_caso, extra, headers, par, esperado) => {
    const t = await app(extra);
    try {
      expect(await og(t, headers, par)).toBe(esperado);
    } finally {
      await t.fechar();
    }
  });
});

describe('previews drawn once and kept', () => {
  it('a drawing library that cannot load fails the card with a 500 and a log line, not the server', async () => {
    let cargas = 0;
    // Only the first load throws; later ones import the real library. This tells a failure that is
    // remembered from one that is tried again.
    const d = await criarDesenhista(undefined, async () => {
      if (++cargas === 1) throw new Error('libskia.so: cannot open shared object file');
      return import('@napi-rs/canvas');
    });
    const linhas: string[] = [];
    // Built without `app`, which has no setting for a logger; the stream gathers the log in
    // memory.
    const t = await appDeTeste({
      tamanhoDoCatalogo: FRASES.length,
      logger: { level: 'info', stream: { write: (l: string) => linhas.push(l) } },
      frases: { frases: FRASES, desenhista: d, urlDoServidor: SERVIDOR },
    });
    const falha = await t.app.inject({ url: '/f/0.png' });
    expect(falha.statusCode).toBe(500);
    // The client gets a general message, while the cause goes to the log.
    expect(falha.json()).toEqual({ erro: 'erro interno' });
    expect(linhas.join('')).toContain('the card drawing library could not be loaded: libskia.so');
    // The rest of the server is untouched, and the next card tries the library again.
    expect((await t.app.inject({ url: '/f/0' })).statusCode).toBe(200);
    const r = await t.app.inject({ url: '/f/0.png' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // Exactly two: the failed load and the one for the second card. The page requested between
    // them needed no drawing library.
    expect(cargas).toBe(2);
    await t.fechar();
  });

  it('a burst of first requests costs one draw; another server on the same folder draws none', async () => {
    const { pasta, remover } = pastaTemporaria();
    const d = contado();
    const t = await app({ pasta }, d);
    // All eight miss memory and the folder at first. The earliest to reach the map of draws in
    // progress registers its promise, with no await between the lookup and the entry, so the
    // others find it and share the result.
    const respostas = await Promise.all(
      Array.from({ length: 8 }, () => t.app.inject({ url: '/f/1.png' })),
    );
    expect(d.desenhos).toBe(1);
    const bytes = respostas[0]?.rawPayload;
    for (const r of respostas) expect(r.rawPayload.equals(bytes ?? Buffer.alloc(0))).toBe(true);
    const status = (await t.app.inject({ url: '/f/1/status.png' })).rawPayload;
    expect(d.desenhos).toBe(2);
    await t.fechar();
    // A picture of a phrase no longer in the catalogue, and a write cut short.
    const velhos = ['velho.png', 'abc.png.123.tmp'];
    // These must be in place before the second server starts, because the folder is cleaned once,
    // when the previews are created.
    for (const nome of velhos) writeFileSync(path.join(pasta, nome), 'x');

    const d2 = contado();
    const t2 = await app({ pasta }, d2);
    const r = await t2.app.inject({ url: '/f/1.png' });
    const r2 = await t2.app.inject({ url: '/f/1/status.png' });
    // File names derive from the phrase and the drawing, both unchanged, so the new server finds
    // the first one's files although its memory starts empty.
    expect(d2.desenhos).toBe(0);
    expect(r.rawPayload.equals(bytes ?? Buffer.alloc(0))).toBe(true);
    expect(r2.rawPayload.equals(status)).toBe(true);
    // Sent from the file, with its length and the picture's headers; HEAD alike, with no body.
    expect(r.headers['content-length']).toBe(String(bytes?.length));
    expect(r.headers.etag).toBe(respostas[0]?.headers.etag);
    expect(r.headers['cache-control']).toBe('public, max-age=604800');
    const cabeca = await t2.app.inject({ method: 'HEAD', url: '/f/1/status.png' });
    expect([cabeca.statusCode, cabeca.body]).toEqual([200, '']);
    expect(cabeca.headers['content-length']).toBe(String(status.length));
    // Both pictures of the position are kept; the stale files are gone.
    expect(readdirSync(pasta)).toHaveLength(2);
    await t2.fechar();
    remover();
  });

  it('many positions asked at once are drawn a few at a time, and all served', async () => {
    const frases = Array.from({ length: 12 }, (_, i) => `Frase número ${i}.`);
    let emCurso = 0;
    let maximo = 0;
    const d: Desenhista = {
      impressao: desenhista.impressao,
      desenhar: async (texto, tipo) => {
        // Raised before the draw is awaited and lowered in `finally`, so `maximo` records the
        // highest overlap even if a draw fails.
        maximo = Math.max(maximo, ++emCurso);
        try {
          return await desenhista.desenhar(texto, tipo);
        } finally {
          emCurso--;
        }
      },
    };
    const t = await app({ frases }, d);
    try {
      // Cards and Status pictures share the one cap.
      const urls = frases.flatMap((_, i) => [`/f/${i}.png`, `/f/${i}/status.png`]);
      const respostas = await Promise.all(urls.map((url) => t.app.inject({ url })));
      expect(respostas.map((r) => r.statusCode)).toEqual(urls.map(() => 200));
      // An exact match shows the cap is reached as well as respected. Of the 24 requests 4 draw
      // and 20 wait, well within the 64 places of the line, so none is refused.
      expect(maximo).toBe(4);
    } finally {
      await t.fechar();
    }
  });

  it('with every draw taken and the line full, a new picture is a 503 to come back for, never cached', async () => {
    const frases = Array.from({ length: 80 }, (_, i) => `Frase número ${i}.`);
    // Holds the release of each draw that has begun, so the test decides when slots become free.
    const soltar: (() => void)[] = [];
    const d: Desenhista = {
      impressao: desenhista.impressao,
      desenhar: async () => {
        await new Promise<void>((r) => soltar.push(r));
        return Buffer.from('png');
      },
    };
    const t = await app({ frases }, d);
    try {
      // 4 drawn at once and 64 waiting: the 69th position is turned away.
      const pedidos = frases.slice(0, 68).map((_, i) => t.app.inject({ url: `/f/${i}.png` }));
      // Gives the 68 requests time to take the 4 slots and 64 places before the next one arrives.
      await new Promise((r) => setTimeout(r, 50));
      const recusada = await t.app.inject({ url: '/f/68.png' });
      expect(recusada.statusCode).toBe(503);
      expect(recusada.headers['retry-after']).toBe('2');
      expect(recusada.headers['cache-control']).toBe('no-store');
      expect(recusada.headers.etag).toBeUndefined();
      expect(recusada.json()).toEqual({
        erro: 'muitas imagens por desenhar; tente de novo em instantes',
      });
      // A picture already on its way is no new draw: it waits with the others.
      const junto = t.app.inject({ url: '/f/0.png' });
      // Releasing 4 draws lets 4 waiting ones start and add their own releases, so 68 pictures
      // take about 17 rounds. The pause lets those new draws begin; without it the list would look
      // empty and the loop would end with requests still waiting.
      while (soltar.length > 0) {
        for (const s of soltar.splice(0)) s();
        await new Promise((r) => setTimeout(r, 5));
      }
      const respostas = await Promise.all([...pedidos, junto]);
      expect(respostas.every((r) => r.statusCode === 200)).toBe(true);
      const depois = t.app.inject({ url: '/f/68.png' });
      // The draw must have registered its release before the list is emptied, or nothing would
      // ever let it finish.
      await new Promise((r) => setTimeout(r, 5));
      for (const s of soltar.splice(0)) s();
      expect((await depois).statusCode).toBe(200);
    } finally {
      await t.fechar();
    }
  });

  it('a folder that cannot be used still leaves the picture served', async () => {
    const { pasta, remover } = pastaTemporaria();
    // Where the folder should be, a file: every make, write and clean-up there fails.
    const ocupada = path.join(pasta, 'previas');
    writeFileSync(ocupada, 'x');
    const t = await app({ pasta: ocupada });
    try {
      // The first round finds no file, draws, and fails to write; the picture is then kept in
      // memory, from which the second round can be answered.
      for (let vez = 0; vez < 2; vez++) {
        const r = await t.app.inject({ url: '/f/1.png' });
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toBe('image/png');
      }
    } finally {
      await t.fechar();
      remover();
    }
  });

  it('the ETag follows the phrase at a position and the drawing', async () => {
    // A new server for each reading, so an equal tag comes from the phrase and the drawing and not
    // from anything held in memory.
    const etag = async (frases: string[], d: Desenhista = desenhista, url = '/f/0.png') => {
      const t = await app({ frases }, d);
      const e = (await t.app.inject({ url })).headers.etag;
      await t.fechar();
      return e;
    };
    for (const url of ['/f/0.png', '/f/0/status.png']) {
      const antes = await etag(FRASES, desenhista, url);
      expect(await etag(FRASES, desenhista, url)).toBe(antes);
      expect(await etag(['Outra frase no lugar.', ...FRASES.slice(1)], desenhista, url)).not.toBe(
        antes,
      );
      // The copy changes only `impressao`, the part that stands for the drawing, with the phrases
      // left as they were.
      expect(await etag(FRASES, { ...desenhista, impressao: 'outro desenho' }, url)).not.toBe(
        antes,
      );
    }
  });
});
