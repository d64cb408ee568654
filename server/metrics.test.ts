/*
 * Drives test servers with votes, submissions, refusals and failures, then scrapes /metrics and
 * checks the numbers in its text. Most tests get their server from ouvindo, which returns it with
 * its port and a raspar function, and serie picks single values out of what raspar returns. The
 * totals expected are exact, so each test makes a server of its own. Servers go into abertos,
 * which afterEach closes even when an assertion has failed midway.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpcoesDoApp } from './app.ts';
import { criarArmazem } from './store/index.ts';
import { type AppDeTeste, appDeTeste, pastaTemporaria, votarPorSocket } from './testing.ts';

const TOKEN = 'metricas-de-teste-0123456789abcdef';
const VOTO = '/rovedizo_rating.php?vornelaId=3&vote=positive';
const FORM = 'application/x-www-form-urlencoded';

/** The value of one series (name and labels as written) in a scrape, or undefined. */
function serie(texto: string, nome: string): number | undefined {
  // The space after the name keeps a longer name, or the same name with labels, from matching.
  // Labels must therefore be given in the order the scrape writes them.
  const linha = texto.split('\n').find((l) => l.startsWith(`${nome} `));
  return linha === undefined ? undefined : Number(linha.slice(nome.length + 1));
}

const abertos: AppDeTeste[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again.
  for (const t of abertos.splice(0)) await t.fechar();
});

async function ouvindo(opcoes: Partial<OpcoesDoApp> = {}) {
  // The given options are spread last, so a test can replace any default here, as the rate limit
  // test does with limitePorMinuto.
  const t = await appDeTeste({
    metricas: { token: TOKEN },
    limitePorMinuto: 0,
    // Inside one window of the limits, whatever the minute the test runs in.
    relogio: () => new Date('2026-03-10T12:00:30Z'),
    ...opcoes,
  });
  abertos.push(t);
  // Port 0 lets the system pick a free one, read back below once listening; votarPorSocket needs a
  // real port, while inject does not.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const raspar = async () => {
    const r = await t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(r.statusCode).toBe(200);
    return r.body;
  };
  return { ...t, porta: (t.app.server.address() as AddressInfo).port, raspar };
}

describe('GET /metrics', () => {
  it('is a 404 while METRICS_TOKEN is unset, and a 401 without the right token', async () => {
    // Made without ouvindo, which would set a token, so it has to be added to the list by hand.
    const sem = await appDeTeste();
    abertos.push(sem);
    expect((await sem.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    const t = await ouvindo();
    // No header, a wrong token, the right token under another scheme, and the right token with one
    // character too many.
    for (const authorization of [
      undefined,
      'Bearer errado',
      `Basic ${TOKEN}`,
      `Bearer ${TOKEN}x`,
    ]) {
      const r = await t.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      });
      expect(r.statusCode, String(authorization)).toBe(401);
      expect(r.headers['www-authenticate']).toMatch(/^Bearer/);
      expect(r.body).not.toContain('rovedizo_');
    }
  });

  it('counts the votes of both ways and the submissions, by route pattern and status', async () => {
    const t = await ouvindo();
    // Three votes by socket and two by inject make the five expected below; the second inject
    // address also has its parameters in the other order.
    for (let i = 0; i < 3; i++) expect(await votarPorSocket(t.porta)).toBe(200);
    for (const url of [VOTO, '/rovedizo_rating.php?vote=negative&vornelaId=1']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
    const envio = await t.app.inject({
      method: 'POST',
      url: '/rovedizo.php',
      payload: 'data=hoje&usuario=ana&texto=oi',
      headers: { 'content-type': FORM },
    });
    expect(envio.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/f/99999' })).statusCode).toBe(404);

    const texto = await t.raspar();
    const votos = 'method="GET",route="/rovedizo_rating.php"';
    expect(serie(texto, 'rovedizo_votes_stored_total')).toBe(5);
    expect(serie(texto, 'rovedizo_submissions_stored_total')).toBe(1);
    expect(serie(texto, `rovedizo_http_requests_total{${votos},status="200"}`)).toBe(5);
    expect(serie(texto, `rovedizo_http_request_duration_seconds_count{${votos}}`)).toBe(5);
    // Buckets are cumulative, so the +Inf one holds every observation and equals the count.
    expect(serie(texto, `rovedizo_http_request_duration_seconds_bucket{${votos},le="+Inf"}`)).toBe(
      5,
    );
    expect(
      serie(
        texto,
        'rovedizo_http_requests_total{method="POST",route="/rovedizo.php",status="200"}',
      ),
    ).toBe(1);
    // A label is a pattern, never the address asked for.
    expect(texto).not.toMatch(/route="[^"]*(\?|99999)/);
    // The SQLite writer's commits: five votes in one to five batches, none waiting now.
    const lotes = serie(texto, 'rovedizo_vote_batch_size_count') ?? 0;
    expect(lotes).toBeGreaterThanOrEqual(1);
    expect(lotes).toBeLessThanOrEqual(5);
    // The sum adds up batch sizes, so it is 5 however the votes were grouped, for example 3 + 1 +
    // 1.
    expect(serie(texto, 'rovedizo_vote_batch_size_sum')).toBe(5);
    expect(serie(texto, 'rovedizo_store_pending_writes')).toBe(0);
    // The process's own metrics.
    expect(serie(texto, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(texto).toMatch(/^nodejs_heap_size_used_bytes \d/m);
  });

  it('counts the phrase cards drawn, not those served again from memory', async () => {
    const frases = ['Uma', 'Outra'];
    const t = await ouvindo({
      tamanhoDoCatalogo: frases.length,
      frases: {
        frases,
        urlDoServidor: 'http://localhost:8080',
        desenhista: { impressao: 'teste', desenhar: async () => Buffer.from('png') },
      },
    });
    for (let i = 0; i < 3; i++) {
      expect((await t.app.inject({ method: 'GET', url: '/f/1.png' })).statusCode).toBe(200);
    }
    const texto = await t.raspar();
    // The first request draws the card and the next two reuse it: one drawing against three
    // answers.
    expect(serie(texto, 'rovedizo_phrase_cards_drawn_total')).toBe(1);
    expect(
      serie(texto, 'rovedizo_http_requests_total{method="GET",route="/f/:nome",status="200"}'),
    ).toBe(3);
  });

  it('counts the refusals of a rate limit and the failures of the store', async () => {
    const { pasta, remover } = pastaTemporaria();
    const armazem = await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta });
    const real = armazem.registrarEnvio;
    // The metrics wrapper takes hold of the store's functions when it is built, so the failing one
    // must be in place before ouvindo makes the app.
    armazem.registrarEnvio = () => Promise.reject(new Error('disk I/O error'));
    const t = await ouvindo({
      armazem,
      limitePorMinuto: 2,
      limites: { votos: 2 },
      operador: { token: 'x'.repeat(32), frases: [], esperaAposErroMs: 0 },
    });
    // Ten wrong tries are answered 401; the eleventh is the login limit's refusal.
    for (let i = 0; i < 11; i++) {
      await t.app.inject({
        method: 'GET',
        url: '/operador/envios',
        headers: { authorization: 'Bearer errado' },
      });
    }
    const statuses = [];
    // Sent one after the other, so the order of the answers is fixed: two fit the limit of 2 and
    // the third is refused.
    for (let i = 0; i < 3; i++) statuses.push(await votarPorSocket(t.porta));
    expect(statuses).toEqual([200, 200, 429]);
    const envio = await t.app.inject({
      method: 'POST',
      url: '/rovedizo.php',
      payload: 'data=hoje&usuario=ana&texto=oi',
      headers: { 'content-type': FORM },
    });
    // The wrapper counts the failure and throws it again, so the client still gets an error.
    expect(envio.statusCode).toBe(500);
    const texto = await t.raspar();
    expect(serie(texto, 'rovedizo_rate_limit_refusals_total{limit="/rovedizo_rating.php"}')).toBe(
      1,
    );
    expect(
      serie(
        texto,
        'rovedizo_http_requests_total{method="GET",route="/rovedizo_rating.php",status="429"}',
      ),
    ).toBe(1);
    // The ten tries answered 401 are not refusals of the limit, so only the eleventh counts.
    expect(serie(texto, 'rovedizo_rate_limit_refusals_total{limit="operator-login"}')).toBe(1);
    expect(serie(texto, 'rovedizo_store_errors_total{operation="registrarEnvio"}')).toBe(1);
    // A rejected write never reaches the success branch; the series is still printed, as 0 rather
    // than missing.
    expect(serie(texto, 'rovedizo_submissions_stored_total')).toBe(0);
    armazem.registrarEnvio = real;
    remover();
  });
});
