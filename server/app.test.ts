import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { votoDaFormaExata } from './servico/voto.ts';
import type { Armazem } from './store/index.ts';
import { type AppDeTeste, appDeTeste, pastaTemporaria } from './testing.ts';

const FORM = 'application/x-www-form-urlencoded';

async function linhasGravadas(armazem: Armazem): Promise<number> {
  const [votos, envios, avisos] = await Promise.all([
    armazem.contarVotos(),
    armazem.listarEnvios(),
    armazem.contarAvisos(),
  ]);
  return votos + envios.length + avisos;
}

function formulario(campos: [string, string][]): string {
  return new URLSearchParams(campos).toString();
}

const envioBom: [string, string][] = [
  ['data', '01/02/2024 10:00:00'],
  ['usuario', 'Ana'],
  ['texto', 'Uma frase'],
];

describe('bad input is refused with a 4xx and writes no row', () => {
  let t: AppDeTeste;
  beforeAll(async () => {
    t = await appDeTeste({ tamanhoDoCatalogo: 10 });
  });
  afterAll(() => t.fechar());

  const votos: [string, string][] = [
    ['vornelaId -1', 'vornelaId=-1&vote=positive'],
    ['vornelaId 1.5', 'vornelaId=1.5&vote=positive'],
    ['vornelaId 1e3', 'vornelaId=1e3&vote=positive'],
    ['vornelaId 0x10', 'vornelaId=0x10&vote=positive'],
    ['vornelaId " 7 "', 'vornelaId=%207%20&vote=positive'],
    ['vornelaId +7 (encoded plus)', 'vornelaId=%2B7&vote=positive'],
    ['vornelaId +7 (a raw plus is a space)', 'vornelaId=+7&vote=positive'],
    ['vornelaId 07', 'vornelaId=07&vote=positive'],
    ['vornelaId empty', 'vornelaId=&vote=positive'],
    ['vornelaId without =', 'vornelaId&vote=positive'],
    ['vornelaId missing', 'vote=positive'],
    ['vornelaId of 20 digits', 'vornelaId=12345678901234567890&vote=positive'],
    ['vornelaId at the end of the catalogue', 'vornelaId=10&vote=positive'],
    ['vornelaId of 10 digits', 'vornelaId=1000000000&vote=positive'],
    ['vornelaId with a letter after it', 'vornelaId=7a&vote=positive'],
    ['vote positive with a trailing letter', 'vornelaId=1&vote=positivee'],
    ['vote positive with an encoded NUL', 'vornelaId=1&vote=positive%00'],
    ['vote positive with an encoded space', 'vornelaId=1&vote=positive%20'],
    ['vornelaId with a prefix', 'xvornelaId=1&vote=positive'],
    ['vote POSITIVE', 'vornelaId=1&vote=POSITIVE'],
    ['vote positivo', 'vornelaId=1&vote=positivo'],
    ['vote empty', 'vornelaId=1&vote='],
    ['vote missing', 'vornelaId=1'],
    ['vornelaId twice', 'vornelaId=1&vornelaId=2&vote=positive'],
    ['vote twice', 'vornelaId=1&vote=positive&vote=positive'],
    ['an unknown field', 'vornelaId=1&vote=positive&extra=1'],
    ['no query at all', ''],
    ['a malformed percent escape', 'vornelaId=%ZZ&vote=positive'],
    ['percent-encoded bytes that are not UTF-8', 'vornelaId=1&vote=positive%FF'],
    ['email false', 'email=false'],
    ['email TRUE', 'email=TRUE'],
    ['email twice', 'email=true&email=true'],
    ['email with a vote', 'email=true&vornelaId=1&vote=positive'],
    ['email not UTF-8', 'email=tru%C3'],
  ];
  it.each(votos)('GET with %s', async (_nome, consulta) => {
    const r = await t.app.inject({ method: 'GET', url: `/rovedizo_rating.php?${consulta}` });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.json()).toEqual({ erro: expect.any(String) });
    expect(await linhasGravadas(t.armazem)).toBe(0);
  });

  it.each(votos)(
    'the fast path for the exact vote form takes no GET with %s',
    (_nome, consulta) => {
      expect(votoDaFormaExata(`/rovedizo_rating.php?${consulta}`, 10)).toBeUndefined();
    },
  );

  const corpoGrande = formulario([...envioBom.slice(0, 2), ['texto', 'a'.repeat(20_000)]]);
  const envios: [string, string | Buffer, Record<string, string>][] = [
    ['an oversized body', corpoGrande, { 'content-type': FORM }],
    [
      'raw bytes that are not UTF-8',
      Buffer.concat([Buffer.from('data=1&usuario=Ana&texto=ol'), Buffer.from([0xe1, 0x28])]),
      { 'content-type': FORM },
    ],
    [
      'percent-encoded bytes that are not UTF-8',
      'data=1&usuario=%C0%AF&texto=x',
      { 'content-type': FORM },
    ],
    ['a malformed percent escape', 'data=1&usuario=Ana&texto=100%', { 'content-type': FORM }],
    [
      'a JSON body',
      '{"data":"1","usuario":"Ana","texto":"x"}',
      { 'content-type': 'application/json' },
    ],
    ['a plain-text body', formulario(envioBom), { 'content-type': 'text/plain' }],
    [
      'a multipart body',
      formulario(envioBom),
      { 'content-type': 'multipart/form-data; boundary=x' },
    ],
    ['a Latin-1 charset', formulario(envioBom), { 'content-type': `${FORM}; charset=iso-8859-1` }],
    [
      'UTF-8 and then Latin-1 as charset',
      formulario(envioBom),
      { 'content-type': `${FORM}; charset=utf-8; charset=iso-8859-1` },
    ],
    ['an empty charset', formulario(envioBom), { 'content-type': `${FORM}; charset=` }],
    ['no content type', formulario(envioBom), {}],
    ['texto missing', formulario(envioBom.slice(0, 2)), { 'content-type': FORM }],
    ['data missing', formulario(envioBom.slice(1)), { 'content-type': FORM }],
    ['usuario repeated', formulario([...envioBom, ['usuario', 'Bia']]), { 'content-type': FORM }],
    ['texto repeated', `${formulario(envioBom)}&texto=outra`, { 'content-type': FORM }],
    ['an unknown field', `${formulario(envioBom)}&email=true`, { 'content-type': FORM }],
    ['usuario empty', 'data=1&usuario=&texto=x', { 'content-type': FORM }],
    ['texto empty', 'data=1&usuario=Ana&texto', { 'content-type': FORM }],
    [
      'texto past 1000 characters',
      formulario([...envioBom.slice(0, 2), ['texto', 'é'.repeat(1001)]]),
      { 'content-type': FORM },
    ],
    [
      'data past 100 characters',
      formulario([['data', '1'.repeat(101)], ...envioBom.slice(1)]),
      { 'content-type': FORM },
    ],
    ['a NUL character', 'data=1&usuario=Ana&texto=a%00b', { 'content-type': FORM }],
    ['an empty body', '', { 'content-type': FORM }],
  ];
  it.each(envios)('POST with %s', async (_nome, payload, headers) => {
    const r = await t.app.inject({ method: 'POST', url: '/rovedizo.php', payload, headers });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.json()).toEqual({ erro: expect.any(String) });
    expect(await linhasGravadas(t.armazem)).toBe(0);
  });

  it.each(['?texto=outra', '?vornelaId=1&vote=positive', '?x'])(
    'POST of a good body with the query %s',
    async (consulta) => {
      const r = await t.app.inject({
        method: 'POST',
        url: `/rovedizo.php${consulta}`,
        payload: formulario(envioBom),
        headers: { 'content-type': FORM },
      });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.statusCode).toBeLessThan(500);
      expect(r.json()).toEqual({ erro: expect.any(String) });
      expect(await linhasGravadas(t.armazem)).toBe(0);
    },
  );
});

describe('good requests', () => {
  const agora = new Date('2024-05-01T12:34:56.789Z');
  let t: AppDeTeste;
  beforeAll(async () => {
    t = await appDeTeste({ tamanhoDoCatalogo: 10, relogio: () => agora });
  });
  afterAll(() => t.fechar());

  it('records votes on the first and the last position and answers exactly {"voto":"ok"}', async () => {
    for (const url of [
      '/rovedizo_rating.php?vornelaId=0&vote=positive',
      '/rovedizo_rating.php?vornelaId=9&vote=negative',
      '/rovedizo_rating.php?vote=negative&vornelaId=9',
    ]) {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.body).toBe('{"voto":"ok"}');
    }
    expect(await t.armazem.totaisDeVotos()).toEqual([
      { posicao: 0, positivos: 1, negativos: 0 },
      { posicao: 9, positivos: 0, negativos: 2 },
    ]);
  });

  it.each([
    ['vornelaId=0&vote=positive', [0, 'positive']],
    ['vornelaId=9&vote=negative', [9, 'negative']],
    // Good votes in another shape are left to the general decoder, which accepts them.
    ['vote=negative&vornelaId=9', undefined],
    ['vornelaId=9&vote=negative&', undefined],
    ['vornelaId=%39&vote=negative', undefined],
  ] as const)('the fast path reads %s as %o', async (consulta, esperado) => {
    const url = `/rovedizo_rating.php?${consulta}`;
    expect(votoDaFormaExata(url, 10)).toEqual(esperado);
    expect((await t.app.inject({ method: 'GET', url })).body).toBe('{"voto":"ok"}');
  });

  it('stores a submission exactly as typed, with the server time', async () => {
    const texto = ' Ação é já: 1+1=2 & 50% "off"\nlinha dois\n\nfim 🙂 ';
    const usuario = ' Zé da Esquina ';
    const corpos = [
      formulario([
        ['data', '01/05/2024, 09:34:56'],
        ['usuario', usuario],
        ['texto', texto],
      ]),
      // A raw plus is a space and %2B a plus, as URLSearchParams reads them.
      'data=x&usuario=a+b&texto=c%2Bd+e%3Df%26g',
    ];
    for (const payload of corpos) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/rovedizo.php',
        payload,
        headers: { 'content-type': `${FORM}; charset=UTF-8` },
      });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ ok: true });
    }
    const envios = await t.armazem.listarEnvios();
    expect(
      envios.map(({ data, usuario, texto, recebidoEm }) => ({ data, usuario, texto, recebidoEm })),
    ).toEqual([
      { data: '01/05/2024, 09:34:56', usuario, texto, recebidoEm: agora },
      { data: 'x', usuario: 'a b', texto: 'c+d e=f&g', recebidoEm: agora },
    ]);
  });

  it('counts field limits in characters, not in UTF-16 units', async () => {
    const texto = '🙂'.repeat(1000);
    const r = await t.app.inject({
      method: 'POST',
      url: '/rovedizo.php',
      payload: formulario([
        ['data', '1'],
        ['usuario', 'Ana'],
        ['texto', texto],
      ]),
      headers: { 'content-type': FORM },
    });
    expect(r.statusCode).toBe(200);
    expect((await t.armazem.listarEnvios()).at(-1)?.texto).toBe(texto);
  });

  it('stores an end-of-list notice and answers {"ok":true}', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/rovedizo_rating.php?email=true' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: true });
    expect(await t.armazem.contarAvisos()).toBe(1);
  });
});

describe('requests that must not count', () => {
  let t: AppDeTeste;
  beforeAll(async () => {
    t = await appDeTeste();
  });
  afterAll(() => t.fechar());

  it.each([
    ['HEAD', {}],
    ['GET', { 'sec-purpose': 'prefetch' }],
    ['GET', { 'sec-purpose': 'prefetch;prerender' }],
    ['GET', { purpose: 'prefetch' }],
    ['GET', { 'x-moz': 'prefetch' }],
  ] as const)('%s with headers %o', async (method, headers) => {
    for (const url of [
      '/rovedizo_rating.php?vornelaId=1&vote=positive',
      '/rovedizo_rating.php?email=true',
    ]) {
      const r = await t.app.inject({ method, url, headers });
      expect(r.statusCode).not.toBe(200);
      expect(r.body).not.toContain('"voto":"ok"');
    }
    expect(await linhasGravadas(t.armazem)).toBe(0);
  });
});

describe('answers wait for the store', () => {
  it('answers a vote only after its write has committed', async () => {
    const t = await appDeTeste();
    let liberar: () => void = () => {};
    const portao = new Promise<void>((r) => {
      liberar = r;
    });
    let chegou: () => void = () => {};
    const naEscrita = new Promise<void>((r) => {
      chegou = r;
    });
    const registrar = t.armazem.registrarVoto.bind(t.armazem);
    t.armazem.registrarVoto = async (...args) => {
      chegou();
      await portao;
      await registrar(...args);
    };
    let respondido = false;
    const resposta = t.app
      .inject({ method: 'GET', url: '/rovedizo_rating.php?vornelaId=3&vote=positive' })
      .then((r) => {
        respondido = true;
        return r;
      });
    // The request has reached the store, whose write is held open; an answer that did not wait
    // for it would be out within a turn of the event loop.
    await naEscrita;
    await new Promise((r) => setImmediate(r));
    expect(respondido).toBe(false);
    liberar();
    expect((await resposta).body).toBe('{"voto":"ok"}');
    expect(await t.armazem.contarVotos()).toBe(1);
    await t.fechar();
  });

  it('answers 500, never {"voto":"ok"}, when the write fails', async () => {
    const t = await appDeTeste();
    const falha = async () => {
      throw new Error('disk I/O error');
    };
    t.armazem.registrarVoto = falha;
    t.armazem.registrarEnvio = falha;
    const voto = await t.app.inject({
      method: 'GET',
      url: '/rovedizo_rating.php?vornelaId=3&vote=positive',
    });
    expect(voto.statusCode).toBe(500);
    expect(voto.body).not.toContain('ok');
    const envio = await t.app.inject({
      method: 'POST',
      url: '/rovedizo.php',
      payload: formulario(envioBom),
      headers: { 'content-type': FORM },
    });
    expect(envio.statusCode).toBe(500);
    await t.fechar();
  });

  it('answers the notice without waiting for the alert, even when the alert fails', async () => {
    const chamadas: Date[] = [];
    for (const alerta of [
      () => new Promise<void>(() => {}),
      () => Promise.reject(new Error('smtp down')),
    ]) {
      const t = await appDeTeste({
        aoAvisoDeFimDaLista: async (em) => {
          chamadas.push(em);
          return alerta();
        },
      });
      const r = await t.app.inject({ method: 'GET', url: '/rovedizo_rating.php?email=true' });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ ok: true });
      await t.fechar();
    }
    expect(chamadas).toHaveLength(2);
  });
});

describe('static files, headers and rate limits', () => {
  const { pasta, remover } = pastaTemporaria();
  const dist = path.join(pasta, 'dist');
  let t: AppDeTeste;
  beforeAll(async () => {
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Rovedizo</title>');
    writeFileSync(
      path.join(dist, 'assets', 'main-3f9a1c.js'),
      `console.log(${JSON.stringify('x'.repeat(5000))});`,
    );
    t = await appDeTeste({ pastaDoApp: dist, limites: { votos: 2 } });
  });
  afterAll(async () => {
    await t.fechar();
    remover();
  });

  it('serves index.html with the security headers and no long caching', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<title>Rovedizo</title>');
    expect(r.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data: blob:;" +
        "font-src 'self';connect-src 'self';manifest-src 'self';worker-src 'self';" +
        "object-src 'none';base-uri 'none';frame-ancestors 'none';form-action 'self'",
    );
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each(['br', 'gzip'])(
    'serves hashed assets immutable and compressed with %s',
    async (codificacao) => {
      const r = await t.app.inject({
        method: 'GET',
        url: '/assets/main-3f9a1c.js',
        headers: { 'accept-encoding': codificacao },
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(codificacao);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(r.rawPayload.length).toBeLessThan(1000);
    },
  );

  it('limits the service routes per address but never the static files', async () => {
    const url = '/rovedizo_rating.php?vornelaId=1&vote=positive';
    const respostas = [];
    for (let i = 0; i < 3; i++) respostas.push(await t.app.inject({ method: 'GET', url }));
    expect(respostas.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    // Refused on its connection, a client cannot keep sockets open by sending on regardless.
    expect(respostas.map((r) => r.headers.connection)).toEqual([
      'keep-alive',
      'keep-alive',
      'close',
    ]);
    expect(await t.armazem.contarVotos()).toBe(2);
    for (let i = 0; i < 4; i++) {
      expect((await t.app.inject({ method: 'GET', url: '/index.html' })).statusCode).toBe(200);
    }
  });

  it('answers 404 for a missing file and keeps the API working without a dist folder', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/nada.js' })).statusCode).toBe(404);
    const semDist = await appDeTeste({ limitePorMinuto: 0 });
    expect((await semDist.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    const r = await semDist.app.inject({
      method: 'GET',
      url: '/rovedizo_rating.php?vornelaId=1&vote=negative',
    });
    expect(r.body).toBe('{"voto":"ok"}');
    expect(r.headers['x-ratelimit-limit']).toBeUndefined();
    await semDist.fechar();
  });
});

describe('the per-address limit of each route', () => {
  const LIMITES = { votos: 4, envios: 2, inscricoes: 2, vistas: 3 };
  const chaves = generateVAPIDKeys();
  type Pedido = InjectOptions;
  const form = (url: string, campos: Record<string, string>): Pedido => ({
    method: 'POST',
    url,
    headers: { 'content-type': FORM },
    payload: new URLSearchParams(campos).toString(),
  });
  // Each subscription a new made-up endpoint on a listed push service, as a flood would send.
  const inscricao = (): Pedido => {
    const ponto = createECDH('prime256v1');
    ponto.generateKeys();
    return form('/rovedizo/push/inscricao', {
      endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString('hex')}`,
      p256dh: ponto.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    });
  };
  const voto: Pedido = { method: 'GET', url: '/rovedizo_rating.php?vornelaId=1&vote=positive' };
  const vista = form('/rovedizo/vista', { tela: 'Tela Inicio', dia: '2026-03-10' });

  it.each<[string, keyof typeof LIMITES, () => Pedido, number, Pedido]>([
    ['votes', 'votos', () => voto, 200, vista],
    [
      'end-of-list notices, which share the votes route',
      'votos',
      () => ({ method: 'GET', url: '/rovedizo_rating.php?email=true' }),
      200,
      vista,
    ],
    ['submissions', 'envios', () => form('/rovedizo.php', Object.fromEntries(envioBom)), 200, voto],
    ['push subscriptions', 'inscricoes', inscricao, 200, voto],
    ['screen views', 'vistas', () => vista, 204, voto],
  ])(
    '%s: refused with 429 past their own limit, while another route still answers',
    async (_nome, rota, pedido, ok, outro) => {
      const t = await appDeTeste({
        limites: LIMITES,
        relogio: () => new Date('2026-03-10T12:00:00Z'),
        push: {
          config: {
            chavePublica: chaves.publicKey,
            chavePrivada: chaves.privateKey,
            assunto: 'mailto:operadores@rovedizo.example',
            servicos: ['fcm.googleapis.com'],
            intervaloMs: 30_000,
          },
          frases: ['a'],
          fusoDosOperadores: 'America/Sao_Paulo',
          intervaloMs: 0,
        },
      });
      try {
        const codigos = [];
        for (let i = 0; i <= LIMITES[rota]; i++) {
          codigos.push((await t.app.inject(pedido())).statusCode);
        }
        expect(codigos).toEqual([...Array(LIMITES[rota]).fill(ok), 429]);
        expect((await t.app.inject(outro)).statusCode).toBeLessThan(300);
      } finally {
        await t.fechar();
      }
    },
  );
});

describe('request logs', () => {
  it.each([
    ['info', 0],
    ['debug', 2],
  ] as const)('at %s a vote and a refused vote write %i lines', async (level, linhas) => {
    let escrito = '';
    const stream = new Writable({
      write(pedaco, _codificacao, feito) {
        escrito += String(pedaco);
        feito();
      },
    });
    const t = await appDeTeste({ logger: { level, stream } });
    escrito = ''; // what the start-up logged is not the requests'
    await t.app.inject({ method: 'GET', url: '/rovedizo_rating.php?vornelaId=1&vote=positive' });
    await t.app.inject({ method: 'GET', url: '/rovedizo_rating.php?vornelaId=x&vote=positive' });
    await t.fechar();
    const registros = escrito
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { msg: string; res?: { statusCode: number } })
      .filter((l) => l.msg === 'request completed');
    expect(registros.map((l) => l.res?.statusCode)).toEqual(linhas ? [200, 400] : []);
    if (level === 'info') expect(escrito).toBe('');
  });
});

describe('client address behind a proxy', () => {
  it.each([
    [false, [200, 429]],
    [true, [200, 200]],
  ] as const)(
    'with trustProxy %s, X-Forwarded-For picks the rate-limit key: %o',
    async (confiar, esperado) => {
      const t = await appDeTeste({ limites: { votos: 1 }, confiarNoProxy: confiar });
      const codigos = [];
      for (const ip of ['203.0.113.1', '203.0.113.2']) {
        const r = await t.app.inject({
          method: 'GET',
          url: '/rovedizo_rating.php?vornelaId=1&vote=positive',
          headers: { 'x-forwarded-for': ip },
        });
        codigos.push(r.statusCode);
      }
      expect(codigos).toEqual(esperado);
      await t.fechar();
    },
  );
});
