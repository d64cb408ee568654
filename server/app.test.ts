import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { type AppDeTeste, appDeTeste, pastaTemporaria } from './testing.ts';

const FORM = 'application/x-www-form-urlencoded';

const envioBom: [string, string][] = [
  ['data', '01/02/2024 10:00:00'],
  ['usuario', 'Ana'],
  ['texto', 'Uma frase'],
];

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
    t = await appDeTeste({
      pastaDoApp: dist,
      limites: { votos: 2 },
      relogio: () => new Date('2026-03-10T12:00:30Z'),
    });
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
      const t = await appDeTeste({
        limites: { votos: 1 },
        confiarNoProxy: confiar,
        relogio: () => new Date('2026-03-10T12:00:30Z'),
      });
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
