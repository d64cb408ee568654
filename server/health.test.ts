/*
 * Injects requests into a test app to check the two health routes, with the store's ping swapped
 * where needed for one that fails, hangs or counts its calls. The log is captured as parsed lines,
 * so a test can prove silence as well as a message. Each test builds and closes its own app,
 * because the routes remember the last check's outcome and would carry it into the next test.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { EstadoDoServidor } from './health.ts';
import type { Armazem } from './store/index.ts';
import { appDeTeste } from './testing.ts';

/** An app whose store's ping is replaced, logging at info into `linhas`. */
async function appComPing(ping?: () => Promise<void>, estado?: EstadoDoServidor) {
  const linhas: { level: number; msg: string }[] = [];
  const stream = new Writable({
    // One chunk may carry several lines; filter(Boolean) drops the empty piece after the last
    // newline, which JSON.parse would reject.
    write(pedaco, _codificacao, feito) {
      for (const l of String(pedaco).split('\n').filter(Boolean)) linhas.push(JSON.parse(l));
      feito();
    },
  });
  const t = await appDeTeste({
    limitePorMinuto: 1,
    logger: { level: 'info', stream },
    ...(estado ? { estado } : {}),
  });
  // The readiness check looks ping up on the store at call time, so replacing it after the app is
  // built still takes effect.
  if (ping) (t.armazem as { ping: Armazem['ping'] }).ping = ping;
  // Emptied in place, since the stream keeps pushing into this same array; lines logged while the
  // app was built must not count.
  linhas.length = 0;
  return { ...t, linhas };
}

describe('health checks', () => {
  it('answer 200 on a working store, never limited nor logged, never cached', async () => {
    const t = await appComPing();
    try {
      // Ten requests against a limit of one a minute: a route that was counted would be refused
      // here.
      for (let i = 0; i < 5; i++) {
        for (const url of ['/livez', '/readyz']) {
          const r = await t.app.inject({ method: 'GET', url });
          expect([url, r.statusCode, r.body]).toEqual([url, 200, '{"ok":true}']);
          expect(r.headers['cache-control']).toBe('no-store');
          expect(r.headers.connection).not.toBe('close');
        }
      }
      expect(t.linhas).toEqual([]);
    } finally {
      await t.fechar();
    }
  });

  // The second ping never settles, so its 503 has to come from the 1000 ms deadline; the 2000 ms
  // bound leaves slack.
  it.each([
    ['fails', () => Promise.reject(new Error('disk I/O error'))],
    ['does not answer', () => new Promise<void>(() => {})],
  ])(
    '/readyz answers 503 within about a second when the store %s, /livez 200',
    async (_c, ping) => {
      const t = await appComPing(ping);
      try {
        const inicio = performance.now();
        const r = await t.app.inject({ method: 'GET', url: '/readyz' });
        expect(performance.now() - inicio).toBeLessThan(2000);
        expect(r.statusCode).toBe(503);
        expect(JSON.parse(r.body)).toEqual({ erro: 'armazém indisponível' });
        expect((await t.app.inject({ method: 'GET', url: '/livez' })).statusCode).toBe(200);
        // One line when readiness is lost, not one per check.
        await t.app.inject({ method: 'GET', url: '/readyz' });
        expect(t.linhas.map((l) => l.msg)).toEqual(['not ready: the store does not answer']);
      } finally {
        await t.fechar();
      }
    },
  );

  it('asks the store at most once a second, however many checks arrive at once', async () => {
    let pings = 0;
    // The 50 ms keep the first ping pending while the other requests arrive and share its promise;
    // the later request reuses the stored outcome.
    const t = await appComPing(async () => {
      pings++;
      await new Promise((r) => setTimeout(r, 50));
    });
    try {
      const r = await Promise.all(
        Array.from({ length: 20 }, () => t.app.inject({ method: 'GET', url: '/readyz' })),
      );
      expect(r.map((x) => x.statusCode)).toEqual(Array(20).fill(200));
      await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(pings).toBe(1);
    } finally {
      await t.fechar();
    }
  });

  it('while draining: /readyz 503, everything else served with its connection closed', async () => {
    // The routes read this same object at each request, so flipping the flag later starts the
    // drain.
    const estado = { drenando: false };
    const t = await appComPing(undefined, estado);
    try {
      estado.drenando = true;
      const pronto = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect([pronto.statusCode, JSON.parse(pronto.body)]).toEqual([503, { erro: 'encerrando' }]);
      const voto = await t.app.inject({
        method: 'GET',
        url: '/rovedizo_rating.php?vornelaId=1&vote=positive',
      });
      expect([voto.statusCode, voto.body, voto.headers.connection]).toEqual([
        200,
        '{"voto":"ok"}',
        'close',
      ]);
      const vivo = await t.app.inject({ method: 'GET', url: '/livez' });
      expect([vivo.statusCode, vivo.headers.connection]).toEqual([200, 'close']);
      expect(await t.armazem.contarVotos()).toBe(1);
    } finally {
      await t.fechar();
    }
  });
});
