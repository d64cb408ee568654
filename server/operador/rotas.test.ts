import type { LightMyRequestResponse as Response } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpcoesDoApp } from '../app.ts';
import { type AppDeTeste, appDeTeste } from '../testing.ts';

const TOKEN = 'token-de-teste-0123456789abcdef';
const FORM = 'application/x-www-form-urlencoded';
const ORIGEM = 'http://localhost';
const FRASES = ['Primeira frase', 'Segunda <b>frase</b>', 'Terceira', 'Quarta', 'Quinta'];

interface Console extends AppDeTeste {
  logs: string[];
  /** Moves the app's clock forward. */
  avancar: (ms: number) => void;
  post: (
    url: string,
    corpo: Record<string, string>,
    cabecalhos?: Record<string, string>,
  ) => Promise<Response>;
  get: (url: string, cabecalhos?: Record<string, string>) => Promise<Response>;
  /** Logs in from the address `ip` and returns the Cookie header to send. */
  entrar: (ip?: string) => Promise<string>;
}

async function consoleDeTeste(outras: Partial<OpcoesDoApp> = {}): Promise<Console> {
  const logs: string[] = [];
  let agora = Date.parse('2024-05-01T12:00:00.000Z');
  const t = await appDeTeste({
    tamanhoDoCatalogo: FRASES.length,
    operador: { token: TOKEN, frases: FRASES, esperaAposErroMs: 0 },
    relogio: () => new Date(agora),
    confiarNoProxy: true,
    logger: { level: 'info', stream: { write: (linha: string) => logs.push(linha) } },
    ...outras,
  });
  const post: Console['post'] = (url, corpo, cabecalhos = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(corpo).toString(),
      headers: { 'content-type': FORM, origin: ORIGEM, ...cabecalhos },
    });
  const get: Console['get'] = (url, cabecalhos = {}) =>
    t.app.inject({ method: 'GET', url, headers: cabecalhos });
  return {
    ...t,
    logs,
    avancar: (ms) => {
      agora += ms;
    },
    post,
    get,
    async entrar(ip = '192.0.2.1') {
      const r = await post('/operador/entrar', { token: TOKEN }, { 'x-forwarded-for': ip });
      expect(r.statusCode).toBe(303);
      const cookie = String(r.headers['set-cookie']).split(';')[0] ?? '';
      return cookie;
    },
  };
}

describe('console switched off', () => {
  it('answers 404 on every /operador path when no token is set', async () => {
    const t = await appDeTeste();
    for (const [method, url] of [
      ['GET', '/operador'],
      ['GET', '/operador/envios'],
      ['GET', '/operador/estilo.css'],
      ['GET', '/operador/votos.csv'],
      ['POST', '/operador/entrar'],
    ] as const) {
      const r = await t.app.inject({
        method,
        url,
        payload: `token=${TOKEN}`,
        headers: { 'content-type': FORM, authorization: `Bearer ${TOKEN}` },
      });
      expect(r.statusCode, `${method} ${url}`).toBe(404);
    }
    await t.fechar();
  });
});

describe('console access', () => {
  let t: Console;
  beforeAll(async () => {
    t = await consoleDeTeste();
  });
  afterAll(() => t.fechar());

  it('shows the login form with 401 on protected pages, with the console headers', async () => {
    for (const url of ['/operador/envios', '/operador/votos', '/operador/avisos']) {
      const r = await t.get(url);
      expect(r.statusCode).toBe(401);
      expect(r.body).toContain('<form method="post" action="/operador/entrar"');
      expect(r.headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-robots-tag': expect.stringContaining('noindex'),
        'content-security-policy': expect.stringContaining(
          "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data: blob:;",
        ),
      });
      expect(r.headers['content-security-policy']).toContain(
        "object-src 'none';base-uri 'none';frame-ancestors 'none';form-action 'self'",
      );
    }
    expect((await t.get('/operador/envios.csv')).statusCode).toBe(401);
    const entrada = await t.get('/operador/entrar');
    expect(entrada.statusCode).toBe(200);
    expect(entrada.body).not.toMatch(/<script|<style|style=/);
    const css = await t.get('/operador/estilo.css');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(css.body).toContain('#c62828');
  });

  it('refuses a wrong token with 401 and logs the refusal without the token', async () => {
    const errado = 'um-palpite-errado-qualquer';
    const r = await t.post(
      '/operador/entrar',
      { token: errado },
      { 'x-forwarded-for': '192.0.2.50' },
    );
    expect(r.statusCode).toBe(401);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).toContain('Token incorreto.');
    const bearer = await t.get('/operador/envios', {
      authorization: `Bearer ${errado}`,
      'x-forwarded-for': '192.0.2.50',
    });
    expect(bearer.statusCode).toBe(401);
    const recusas = t.logs.filter((l) => l.includes('operator token refused'));
    expect(recusas).toHaveLength(2);
    expect(recusas.join('')).toContain('192.0.2.50');
    expect(t.logs.join('')).not.toContain(errado);
    expect(t.logs.join('')).not.toContain(TOKEN);
  });

  it('logs in with a signed session cookie that works, expires and is cleared on sair', async () => {
    const r = await t.post('/operador/entrar', { token: TOKEN });
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe('/operador/envios');
    const setCookie = String(r.headers['set-cookie']);
    expect(setCookie).toMatch(
      /^rovedizo_operador=[^;]+; Path=\/operador; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    expect(setCookie).not.toContain(TOKEN);
    const cookie = setCookie.split(';')[0] ?? '';
    expect((await t.get('/operador/envios', { cookie })).statusCode).toBe(200);
    expect((await t.get('/operador/entrar', { cookie })).statusCode).toBe(303);
    t.avancar(12 * 3_600_000 - 1);
    expect((await t.get('/operador/votos', { cookie })).statusCode).toBe(200);
    t.avancar(1);
    expect((await t.get('/operador/votos', { cookie })).statusCode).toBe(401);

    const sair = await t.post('/operador/sair', {}, { cookie });
    expect(sair.statusCode).toBe(303);
    expect(String(sair.headers['set-cookie'])).toMatch(
      /^rovedizo_operador=; Path=\/operador;.*Max-Age=0/,
    );
  });

  it('marks the cookie Secure when the request came over https', async () => {
    const r = await t.post(
      '/operador/entrar',
      { token: TOKEN },
      { 'x-forwarded-proto': 'https', host: 'console.example', origin: 'https://console.example' },
    );
    expect(r.statusCode).toBe(303);
    expect(String(r.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('accepts the token as a Bearer header, for scripts and CSV downloads', async () => {
    const r = await t.get('/operador/votos.csv', { authorization: `Bearer ${TOKEN}` });
    expect(r.statusCode).toBe(200);
    const marcar = await t.app.inject({
      method: 'POST',
      url: '/operador/envios/999',
      payload: 'situacao=chosen',
      headers: { 'content-type': FORM, authorization: `Bearer ${TOKEN}` },
    });
    expect(marcar.statusCode).toBe(404);
  });

  it('refuses a POST from another origin, or from none, with 403', async () => {
    await t.armazem.registrarEnvio({
      data: 'd',
      usuario: 'u',
      texto: 'alvo',
      recebidoEm: new Date(),
    });
    const [envio] = await t.armazem.listarEnvios();
    const cookie = await t.entrar();
    const url = `/operador/envios/${envio?.id}`;
    const recusados: Record<string, string>[] = [
      { origin: 'https://outro.example' },
      { origin: 'null' },
      { origin: 'http://localhost:8080' },
      { referer: 'https://outro.example/operador/envios' },
      {},
    ];
    for (const origem of recusados) {
      for (const alvo of [url, '/operador/entrar']) {
        const r = await t.app.inject({
          method: 'POST',
          url: alvo,
          payload: alvo === url ? 'situacao=chosen' : `token=${TOKEN}`,
          headers: { 'content-type': FORM, cookie, ...origem },
        });
        expect(r.statusCode, `${alvo} ${JSON.stringify(origem)}`).toBe(403);
      }
    }
    expect((await t.armazem.listarEnvios())[0]?.situacao).toBe('pending');
    const porReferer = await t.app.inject({
      method: 'POST',
      url,
      payload: 'situacao=chosen',
      headers: { 'content-type': FORM, cookie, referer: `${ORIGEM}/operador/envios` },
    });
    expect(porReferer.statusCode).toBe(303);
  });

  it("takes another scheme's Authorization (a proxy's Basic login) for no token at all", async () => {
    const ip = { 'x-forwarded-for': '198.51.100.20' };
    const basic = { authorization: 'Basic b3BlcmFkb3I6c2VuaGE=', ...ip };
    const cookie = await t.entrar(ip['x-forwarded-for']);
    for (let i = 0; i < 12; i++) {
      expect((await t.get('/operador/envios', { cookie, ...basic })).statusCode).toBe(200);
    }
    expect((await t.get('/operador/envios', basic)).statusCode).toBe(401);
    const recusas = t.logs.filter((l) => l.includes('operator token refused'));
    expect(recusas.filter((l) => l.includes('198.51.100.20'))).toEqual([]);
    const r = await t.app.inject({
      method: 'POST',
      url: '/operador/sair',
      headers: { 'content-type': FORM, origin: 'https://outro.example', cookie, ...basic },
    });
    expect(r.statusCode).toBe(403);
  });

  it('takes the right token after 10 wrong tries and refuses only further wrong ones', async () => {
    const ip = { 'x-forwarded-for': '198.51.100.7' };
    for (let i = 0; i < 10; i++) {
      const r =
        i % 2
          ? await t.post('/operador/entrar', { token: `errado-${i}` }, ip)
          : await t.get('/operador/envios', { authorization: `Bearer errado-${i}`, ...ip });
      expect(r.statusCode).toBe(401);
    }
    expect((await t.post('/operador/entrar', { token: TOKEN }, ip)).statusCode).toBe(303);
    expect(
      (await t.get('/operador/envios', { authorization: `Bearer ${TOKEN}`, ...ip })).statusCode,
    ).toBe(200);
    // The right token forgot the wrong ones: ten more are needed before a refusal.
    for (let i = 0; i < 10; i++) {
      expect((await t.post('/operador/entrar', { token: `outro-${i}` }, ip)).statusCode).toBe(401);
    }
    for (const bloqueado of [
      await t.post('/operador/entrar', { token: 'mais-um' }, ip),
      await t.get('/operador/envios', { authorization: 'Bearer mais-um', ...ip }),
    ]) {
      expect(bloqueado.statusCode).toBe(429);
      expect(Number(bloqueado.headers['retry-after'])).toBeGreaterThan(0);
      expect(bloqueado.headers.connection).toBe('close');
    }
    expect((await t.post('/operador/entrar', { token: TOKEN }, ip)).statusCode).toBe(303);
    expect(
      (await t.post('/operador/entrar', { token: 'x' }, { 'x-forwarded-for': '198.51.100.8' }))
        .statusCode,
    ).toBe(401);
    t.avancar(15 * 60_000);
    expect((await t.post('/operador/entrar', { token: 'x' }, ip)).statusCode).toBe(401);
  });

  it('counts the wrong tries of one IPv6 /64 together', async () => {
    for (let i = 0; i < 10; i++) {
      const ip = { 'x-forwarded-for': `2001:db8:1:2::${(i + 1).toString(16)}` };
      expect((await t.post('/operador/entrar', { token: `errado-${i}` }, ip)).statusCode).toBe(401);
    }
    const vizinho = { 'x-forwarded-for': '2001:db8:1:2:ffff::9' };
    expect((await t.post('/operador/entrar', { token: 'mais-um' }, vizinho)).statusCode).toBe(429);
    const outraRede = { 'x-forwarded-for': '2001:db8:1:3::1' };
    expect((await t.post('/operador/entrar', { token: 'x' }, outraRede)).statusCode).toBe(401);
  });

  it('refuses a copied cookie after sair, on every server sharing the store', async () => {
    const outro = await appDeTeste({
      armazem: t.armazem,
      tamanhoDoCatalogo: FRASES.length,
      operador: { token: TOKEN, frases: FRASES },
      relogio: () => new Date(Date.parse('2024-05-01T12:00:00.000Z')),
    });
    const cookie = await t.entrar();
    const copia = await t.entrar();
    expect(
      (await outro.app.inject({ url: '/operador/envios', headers: { cookie } })).statusCode,
    ).toBe(200);
    expect((await t.post('/operador/sair', {}, { cookie })).statusCode).toBe(303);
    expect((await t.get('/operador/envios', { cookie })).statusCode).toBe(401);
    expect(
      (await outro.app.inject({ url: '/operador/envios', headers: { cookie } })).statusCode,
    ).toBe(401);
    expect((await t.get('/operador/entrar', { cookie })).statusCode).toBe(200);
    // Another login of the same operator stays open.
    expect((await t.get('/operador/envios', { cookie: copia })).statusCode).toBe(200);
    await outro.app.close();
  });

  it('answers its own 404 page inside /operador', async () => {
    const r = await t.get('/operador/nada', { authorization: `Bearer ${TOKEN}` });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
  });
});

describe("the console's POST origin check, by the services' rules", () => {
  // A proxy in front that rewrites the Host to its upstream's, with TRUST_PROXY off.
  const interno = { host: 'interno:3000' };
  const publico = { host: 'rovedizo.example' };
  const casos: [string, Partial<OpcoesDoApp>, Record<string, string>, number][] = [
    ['its own origin', {}, { origin: ORIGEM }, 303],
    ['the Referer, from a browser that sends neither', {}, { referer: `${ORIGEM}/operador` }, 303],
    [
      'Sec-Fetch-Site same-origin behind a Host rewrite',
      {},
      { ...interno, origin: 'https://rovedizo.example', 'sec-fetch-site': 'same-origin' },
      303,
    ],
    ['an Origin other than the Host', {}, { ...interno, origin: 'https://rovedizo.example' }, 403],
    ['the browser saying cross-site', {}, { origin: ORIGEM, 'sec-fetch-site': 'cross-site' }, 403],
    [
      'the browser saying same-site',
      {},
      { origin: 'http://sub.localhost', 'sec-fetch-site': 'same-site' },
      403,
    ],
    [
      'a Referer from a cross-site request',
      {},
      { referer: `${ORIGEM}/operador`, 'sec-fetch-site': 'cross-site' },
      403,
    ],
    ['no Origin from a typed address', {}, { 'sec-fetch-site': 'none' }, 403],
    // With the public address set, only its host is served, as a proxy that passes it on sends.
    [
      'the public origin',
      { urlPublica: 'https://rovedizo.example' },
      { ...publico, origin: 'https://rovedizo.example' },
      303,
    ],
    [
      'the public origin in the Referer',
      { urlPublica: 'https://rovedizo.example' },
      { ...publico, referer: 'https://rovedizo.example/operador/entrar' },
      303,
    ],
    [
      'the public host named by a trusted proxy behind a Host rewrite',
      { urlPublica: 'https://rovedizo.example', confiarNoProxy: true },
      { ...interno, 'x-forwarded-host': 'rovedizo.example', origin: 'https://rovedizo.example' },
      303,
    ],
    [
      'a Host rewrite once the public address is set',
      { urlPublica: 'https://rovedizo.example' },
      { ...interno, origin: 'https://rovedizo.example' },
      403,
    ],
    [
      'a page of another host that its browser calls same-origin',
      { urlPublica: 'https://rovedizo.example' },
      { host: 'evil.example', origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
      403,
    ],
    [
      'another origin with the public address set',
      { urlPublica: 'https://rovedizo.example' },
      { ...publico, origin: 'https://outro.example' },
      403,
    ],
    [
      'the origin of a public address under a path prefix',
      { urlPublica: 'https://example.com/rovedizo' },
      { host: 'example.com', origin: 'https://example.com' },
      303,
    ],
  ];
  it.each(casos)('%s', async (_caso, opcoes, cabecalhos, status) => {
    const t = await consoleDeTeste({ confiarNoProxy: false, ...opcoes });
    const r = await t.app.inject({
      method: 'POST',
      url: '/operador/entrar',
      payload: `token=${TOKEN}`,
      headers: { 'content-type': FORM, ...cabecalhos },
    });
    expect(r.statusCode).toBe(status);
    await t.fechar();
  });
});

describe('submissions in the console', () => {
  let t: Console;
  let cookie: string;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    t = await consoleDeTeste();
    cookie = await t.entrar();
    const textos = [
      'velha',
      '<img src=x onerror=alert(1)>',
      '=HYPERLINK("http://x")',
      'nova\nsegunda linha',
    ];
    for (const [i, texto] of textos.entries()) {
      await t.armazem.registrarEnvio({
        data: `0${i + 1}/05/2024`,
        usuario: i === 1 ? '<b>Zé</b> & "cia"' : 'Ana',
        texto,
        recebidoEm: new Date(Date.parse('2024-05-01T12:00:00Z') + i * 60_000),
      });
    }
    for (const e of await t.armazem.listarEnvios()) ids[e.texto] = e.id;
  });
  afterAll(() => t.fechar());

  const itens = (corpo: string) =>
    [...corpo.matchAll(/<p class="texto">([^<]*)<\/p>/g)].map((m) => m[1]);

  it('lists them newest first, every value as text, line breaks kept', async () => {
    const r = await t.get('/operador/envios', { cookie });
    expect(r.statusCode).toBe(200);
    expect(itens(r.body)).toEqual([
      'nova\nsegunda linha',
      '=HYPERLINK(&quot;http://x&quot;)',
      '&lt;img src=x onerror=alert(1)&gt;',
      'velha',
    ]);
    expect(r.body).not.toContain('<img');
    expect(r.body).toContain('&lt;b&gt;Zé&lt;/b&gt; &amp; &quot;cia&quot;');
    // Received 12:01 UTC, shown in São Paulo time.
    expect(r.body).toContain('01/05/2024, 09:01:00');
  });

  it('marks them and filters by the mark, keeping the filter and page after a mark', async () => {
    const marcar = (texto: string, situacao: string, filtro = 'todas') =>
      t.post(`/operador/envios/${ids[texto]}`, { situacao, filtro, pagina: '1' }, { cookie });
    const r = await marcar('velha', 'chosen', 'pendentes');
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe(
      `/operador/envios?filtro=pendentes&pagina=1#envio-${ids.velha}`,
    );
    expect((await marcar('nova\nsegunda linha', 'rejected')).statusCode).toBe(303);
    expect((await marcar('=HYPERLINK("http://x")', 'chosen')).statusCode).toBe(303);
    expect((await marcar('=HYPERLINK("http://x")', 'pending')).statusCode).toBe(303);

    const lista = async (filtro: string) =>
      itens((await t.get(`/operador/envios?filtro=${filtro}`, { cookie })).body);
    expect(await lista('escolhidas')).toEqual(['velha']);
    expect(await lista('rejeitadas')).toEqual(['nova\nsegunda linha']);
    expect(await lista('pendentes')).toEqual([
      '=HYPERLINK(&quot;http://x&quot;)',
      '&lt;img src=x onerror=alert(1)&gt;',
    ]);
    expect(await lista('todas')).toHaveLength(4);
    const pagina = (await t.get('/operador/envios?filtro=escolhidas', { cookie })).body;
    expect(pagina).toContain('Escolhidas (1)');
    expect(pagina).toContain('Pendentes (2)');
  });

  it.each([
    ['an unknown status', { situacao: 'aprovada' }, 400],
    ['no status', { filtro: 'todas' }, 400],
    ['an unknown field', { situacao: 'chosen', extra: '1' }, 400],
    ['a bad page', { situacao: 'chosen', pagina: '0' }, 400],
  ])('refuses a mark with %s', async (_nome, corpo, status) => {
    const r = await t.post(`/operador/envios/${ids.velha}`, corpo, { cookie });
    expect(r.statusCode).toBe(status);
  });

  it.each([
    ['/operador/envios/0', 404],
    ['/operador/envios/abc', 404],
    ['/operador/envios/123456', 404],
  ])('answers %s with %i', async (url, status) => {
    expect((await t.post(url, { situacao: 'chosen' }, { cookie })).statusCode).toBe(status);
  });

  it.each(['filtro=todos', 'pagina=-1', 'pagina=1e2', 'pagina=1&pagina=2', 'outra=1'])(
    'refuses the list query %s with 400',
    async (q) => {
      expect((await t.get(`/operador/envios?${q}`, { cookie })).statusCode).toBe(400);
    },
  );

  it('pages by 50', async () => {
    for (let i = 0; i < 50; i++) {
      await t.armazem.registrarEnvio({
        data: 'd',
        usuario: 'u',
        texto: `lote ${i}`,
        recebidoEm: new Date(Date.parse('2025-01-01T00:00:00Z') + i),
      });
    }
    const p1 = (await t.get('/operador/envios', { cookie })).body;
    expect(itens(p1)).toHaveLength(50);
    expect(itens(p1)[0]).toBe('lote 49');
    expect(p1).toContain('Página 1 de 2');
    expect(p1).toContain('href="/operador/envios?filtro=todas&amp;pagina=2"');
    const p2 = (await t.get('/operador/envios?filtro=todas&pagina=2', { cookie })).body;
    expect(itens(p2)).toHaveLength(4);
  });

  it('exports them as CSV with a BOM, quoting and formula guards', async () => {
    const r = await t.get('/operador/envios.csv', { cookie });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(r.headers['content-disposition']).toMatch(
      /^attachment; filename="rovedizo-envios-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    expect([...r.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const linhas = r.body.slice(1).split('\r\n');
    expect(linhas[0]).toBe(
      'id,recebido_em_utc,situacao,marcado_em_utc,usuario,texto,data_no_aparelho',
    );
    expect(linhas[1]).toMatch(
      /^\d+,2024-05-01T12:00:00.000Z,escolhida,2024-05-01T12:00:00.000Z,Ana,velha,01\/05\/2024$/,
    );
    expect(linhas[3]).toContain(`,pendente,,Ana,"'=HYPERLINK(""http://x"")",03/05/2024`);
    expect(r.body).toContain('"nova\nsegunda linha"');
    expect(linhas).toHaveLength(1 + 54 + 1);
    const escolhidas = await t.get('/operador/envios.csv?filtro=escolhidas', { cookie });
    expect(escolhidas.body.split('\r\n')).toHaveLength(3);
  });
});

describe('a page of submissions marked at once', () => {
  let t: Console;
  let cookie: string;
  const ids: number[] = [];
  beforeAll(async () => {
    t = await consoleDeTeste();
    cookie = await t.entrar();
    for (let i = 0; i < 3; i++) {
      await t.armazem.registrarEnvio({
        data: 'd',
        usuario: 'u',
        texto: `lote ${i}`,
        recebidoEm: new Date(Date.parse('2024-05-01T12:00:00Z') + i),
      });
    }
    for (const e of await t.armazem.listarEnvios()) ids.push(e.id);
  });
  afterAll(() => t.fechar());

  const enviar = (corpo: string, cabecalhos: Record<string, string> = { origin: ORIGEM }) =>
    t.app.inject({
      method: 'POST',
      url: '/operador/envios',
      payload: corpo,
      headers: { 'content-type': FORM, cookie, ...cabecalhos },
    });

  it('offers one form for the page, its boxes unticked or all ticked', async () => {
    const caixas = (corpo: string) => [...corpo.matchAll(/<input type="checkbox"[^>]*>/g)];
    const r = await t.get('/operador/envios', { cookie });
    expect(r.body).toContain('<form id="lote" method="post" action="/operador/envios"');
    expect(caixas(r.body).map((m) => m[0])).toEqual(
      [...ids].reverse().map((id) => `<input type="checkbox" name="id" value="${id}" form="lote">`),
    );
    const todas = await t.get('/operador/envios?filtro=todas&pagina=1&selecao=todas', { cookie });
    expect(caixas(todas.body).every((m) => m[0].endsWith(' checked>'))).toBe(true);
    expect(todas.body).toContain('Desmarcar todas');
  });

  it('marks the ticked submissions and comes back to the page', async () => {
    const [a, b, c] = ids as [number, number, number];
    const r = await enviar(`filtro=pendentes&pagina=1&situacao=rejected&id=${a}&id=${c}&id=${a}`);
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe('/operador/envios?filtro=pendentes&pagina=1');
    const situacoes = await Promise.all(
      ids.map(async (id) => (await t.armazem.lerEnvio(id))?.situacao),
    );
    expect(situacoes).toEqual(['rejected', 'pending', 'rejected']);
    expect((await enviar(`situacao=chosen&id=${b}`)).statusCode).toBe(303);
    expect((await t.armazem.lerEnvio(b))?.situacao).toBe('chosen');
    expect(t.logs.some((l) => l.includes('"envios":2') && l.includes('submissions marked'))).toBe(
      true,
    );
  });

  it.each([
    ['no box ticked', 'situacao=chosen', { origin: ORIGEM }, 400],
    ['a bad id', 'situacao=chosen&id=abc', { origin: ORIGEM }, 400],
    ['an unknown mark', 'situacao=aprovada&id=1', { origin: ORIGEM }, 400],
    [
      'more than a page',
      `situacao=chosen&${Array.from({ length: 51 }, (_, i) => `id=${i + 1}`).join('&')}`,
      { origin: ORIGEM },
      400,
    ],
    ['another origin', 'situacao=chosen&id=1', { origin: 'https://outro.example' }, 403],
  ])('refuses %s', async (_nome, corpo, cabecalhos, status) => {
    expect((await enviar(corpo, cabecalhos)).statusCode).toBe(status);
  });
});

describe("a person's submissions found and deleted", () => {
  let t: Console;
  let cookie: string;
  const NOME = 'José Conceição';
  beforeAll(async () => {
    t = await consoleDeTeste();
    cookie = await t.entrar('192.0.2.77');
    const envios = [
      [NOME, 'minha primeira frase secreta'],
      [NOME, 'minha segunda frase secreta'],
      ['jose conceicao', 'outra grafia do nome'],
      ['Ana', 'nada a ver'],
    ];
    for (const [usuario, texto] of envios) {
      await t.armazem.registrarEnvio({
        data: 'd',
        usuario: usuario ?? '',
        texto: texto ?? '',
        recebidoEm: new Date(),
      });
    }
  });
  afterAll(() => t.fechar());

  const cartoes = (corpo: string) =>
    [...corpo.matchAll(/<p class="autor">([^<]*)<\/p>\n<p class="texto">([^<]*)</g)].map((m) => [
      m[1],
      m[2],
    ]);

  it('finds them by name or text, case and accents aside, the term kept out of the address', async () => {
    expect((await t.get('/operador/busca', { cookie })).body).toContain(
      '<form method="post" action="/operador/busca"',
    );
    const r = await t.post('/operador/busca', { q: 'CONCEICAO' }, { cookie });
    expect(r.statusCode).toBe(200);
    expect(cartoes(r.body).map(([nome]) => nome)).toEqual([
      'jose conceicao',
      'José Conceição',
      'José Conceição',
    ]);
    expect(r.body).toContain('3 envios encontrados');
    expect(
      cartoes((await t.post('/operador/busca', { q: 'SECRETA' }, { cookie })).body),
    ).toHaveLength(2);
    expect((await t.post('/operador/busca', { q: '   ' }, { cookie })).body).toContain(
      'Escreva parte de um nome',
    );
    expect((await t.get('/operador/busca?q=x', { cookie })).statusCode).toBe(400);
  });

  it('asks first, then deletes every submission of the name and logs no name nor text', async () => {
    const pergunta = await t.post(
      '/operador/apagar',
      { usuario: NOME, q: 'conceicao' },
      { cookie },
    );
    expect(pergunta.statusCode).toBe(200);
    expect(pergunta.body).toContain('os 2 envios');
    expect(pergunta.body).toContain('<input type="hidden" name="confirmar" value="sim">');
    expect(await t.armazem.contarEnviosDe(NOME)).toBe(2);

    const r = await t.post(
      '/operador/apagar',
      { usuario: NOME, q: 'conceicao', confirmar: 'sim' },
      { cookie },
    );
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('2 envios apagados para sempre.');
    expect(cartoes(r.body)).toEqual([['jose conceicao', 'outra grafia do nome']]);
    expect(await t.armazem.contarEnviosDe(NOME)).toBe(0);

    const entrada = JSON.parse(t.logs.find((l) => l.includes('operator signed in')) ?? '{}');
    const linha = JSON.parse(t.logs.find((l) => l.includes('submissions deleted')) ?? '{}');
    expect(linha).toMatchObject({
      level: 30,
      apagados: 2,
      sessao: entrada.sessao,
      nome: expect.stringMatching(/^[0-9a-f]{12}$/),
    });
    expect(entrada.sessao).toMatch(/^[0-9a-f]{12}$/);
    const logs = t.logs.join('');
    for (const segredo of ['Conceição', 'Concei\\u00e7\\u00e3o', 'secreta'])
      expect(logs).not.toContain(segredo);
  });

  it('deletes one submission after its confirmation, by a script too', async () => {
    const [envio] = (
      await t.armazem.buscarEnvios({ termo: 'nada a ver', pagina: 1, porPagina: 10 })
    ).envios;
    const id = String(envio?.id);
    const pergunta = await t.post('/operador/apagar', { envio: id }, { cookie });
    expect(pergunta.body).toContain('nada a ver');
    expect(await t.armazem.lerEnvio(Number(id))).toBeDefined();
    const r = await t.app.inject({
      method: 'POST',
      url: '/operador/apagar',
      payload: `envio=${id}&confirmar=sim`,
      headers: { 'content-type': FORM, authorization: `Bearer ${TOKEN}` },
    });
    expect(r.body).toContain('1 envio apagado para sempre.');
    expect(await t.armazem.lerEnvio(Number(id))).toBeUndefined();
    expect(t.logs.filter((l) => l.includes('submissions deleted')).at(-1)).toContain(
      '"sessao":"bearer"',
    );
  });

  it.each([
    ['both a submission and a name', { envio: '1', usuario: 'x' }, { origin: ORIGEM }, 400],
    ['neither', { q: 'x' }, { origin: ORIGEM }, 400],
    ['an odd confirmation', { usuario: 'x', confirmar: 'talvez' }, { origin: ORIGEM }, 400],
    [
      'a submission that is not there',
      { envio: '999999', confirmar: 'sim' },
      { origin: ORIGEM },
      404,
    ],
    [
      'another origin',
      { usuario: 'jose conceicao', confirmar: 'sim' },
      { origin: 'https://outro.example' },
      403,
    ],
  ])('refuses %s', async (_nome, corpo, cabecalhos, status) => {
    expect((await t.post('/operador/apagar', corpo, { cookie, ...cabecalhos })).statusCode).toBe(
      status,
    );
    expect(await t.armazem.contarEnviosDe('jose conceicao')).toBe(1);
  });
});

describe('votes and notices in the console', () => {
  let t: Console;
  let cookie: string;
  beforeAll(async () => {
    t = await consoleDeTeste();
    cookie = await t.entrar();
    const em = new Date();
    const votar = async (posicao: number, positivos: number, negativos: number) => {
      for (let i = 0; i < positivos; i++) await t.armazem.registrarVoto(posicao, 'positive', em);
      for (let i = 0; i < negativos; i++) await t.armazem.registrarVoto(posicao, 'negative', em);
    };
    await votar(0, 1, 0);
    await votar(1, 40, 10);
    await votar(3, 0, 2);
    for (const iso of ['2024-05-01T02:00:00Z', '2024-05-01T04:00:00Z', '2024-05-02T15:00:00Z']) {
      await t.armazem.registrarAviso(new Date(iso));
    }
    for (const dia of ['2024-05-02', '2024-05-02', '2024-05-03']) {
      await t.armazem.contarVista('Tela Inicio', dia);
    }
    const devido = new Date('2024-05-02T11:00:00Z');
    await t.armazem.gravarInscricao({
      endpoint: 'https://push.example/1',
      p256dh: 'p',
      auth: 'a',
      aviso: { texto: 'Frase.', fuso: 'America/Sao_Paulo', minuto: 480, proximoEm: devido },
      em: devido,
    });
    const [aviso] = await t.armazem.reservarAvisos(devido, new Date('2024-05-02T11:05:00Z'), 10);
    if (aviso) {
      await t.armazem.registrarResultados([
        { aviso, tipo: 'enviado', proximoEm: new Date('2024-05-03T11:00:00Z'), dia: '2024-05-02' },
      ]);
    }
  });
  afterAll(() => t.fechar());

  it('ranks the phrases by the Wilson lower bound and counts those never voted on', async () => {
    const r = await t.get('/operador/votos', { cookie });
    expect(r.statusCode).toBe(200);
    const linhas = [
      ...r.body.matchAll(
        /<tr>\n<td class="lugar">([\d.]+)<\/td>\n<td>(\d+)<\/td>\n<td class="frase">(.*?)<\/td>\n<td>([\d.]+)<\/td>\n<td>([\d.]+)<\/td>\n<td>([\d,]+)<\/td>/g,
      ),
    ].map((m) => m.slice(1));
    expect(linhas).toEqual([
      ['1', '1', 'Segunda &lt;b&gt;frase&lt;/b&gt;', '40', '10', '0,6696'],
      ['2', '0', 'Primeira frase', '1', '0', '0,2065'],
      ['3', '3', 'Quarta', '0', '2', '0,0000'],
    ]);
    expect(r.body).toContain('53 votos em 3 frases');
    expect(r.body).toContain('2 frases sem nenhum voto');
    const sem = (await t.get('/operador/votos/sem-votos', { cookie })).body;
    expect([...sem.matchAll(/<span class="frase">([^<]*)</g)].map((m) => m[1])).toEqual([
      'Terceira',
      'Quinta',
    ]);
  });

  it('exports the tallies of every position as CSV', async () => {
    const r = await t.get('/operador/votos.csv', { authorization: `Bearer ${TOKEN}` });
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename="rovedizo-votos-/);
    expect(r.body.split('\r\n')).toEqual([
      '\uFEFFposicao,frase,a_favor,contra,total,wilson,classificacao',
      '0,Primeira frase,1,0,1,0.2065,2',
      '1,Segunda <b>frase</b>,40,10,50,0.6696,1',
      '2,Terceira,0,0,0,0.0000,',
      '3,Quarta,0,2,2,0.0000,3',
      '4,Quinta,0,0,0,0.0000,',
      '',
    ]);
  });

  it('shows the notices per day in São Paulo time, beside the starts of the app', async () => {
    const r = await t.get('/operador/avisos', { cookie });
    expect(r.statusCode).toBe(200);
    const dias = [
      ...r.body.matchAll(
        /<tr><td><time datetime="([\d-]+)">[^<]*<\/time><\/td><td>(\d+)<\/td><td>(\d+)<\/td><td>(\d+)<\/td><\/tr>/g,
      ),
    ].map((m) => m.slice(1));
    expect(dias).toEqual([
      ['2024-05-03', '0', '1', '0'],
      ['2024-05-02', '1', '2', '1'],
      ['2024-05-01', '1', '0', '0'],
      ['2024-04-30', '1', '0', '0'],
    ]);
    expect(r.body).toContain('3 avisos ao todo');
    expect(r.body).toContain('1 inscrição na notificação diária');
  });
});

describe('the vote ranking over several pages', () => {
  it('pages by 50 and numbers on from the page before', async () => {
    const t = await consoleDeTeste();
    const cookie = await t.entrar();
    // One up vote each, so the ties fall in position order; positions past the catalogue still rank.
    for (let posicao = 0; posicao < 52; posicao++) {
      await t.armazem.registrarVoto(posicao, 'positive', new Date());
    }
    const lugares = (corpo: string) =>
      [...corpo.matchAll(/<tr>\n<td class="lugar">([\d.]+)<\/td>\n<td>(\d+)<\/td>/g)].map((m) => [
        m[1],
        m[2],
      ]);
    const p1 = (await t.get('/operador/votos', { cookie })).body;
    expect(lugares(p1)).toHaveLength(50);
    expect(lugares(p1)[0]).toEqual(['1', '0']);
    expect(p1).toContain('Página 1 de 2');
    expect(p1).toContain('href="/operador/votos?pagina=2"');
    const p2 = (await t.get('/operador/votos?pagina=2', { cookie })).body;
    expect(lugares(p2)).toEqual([
      ['51', '50'],
      ['52', '51'],
    ]);
    expect(p2).toContain('href="/operador/votos?pagina=1" rel="prev"');
    await t.fechar();
  });
});
