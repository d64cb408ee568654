/*
 * Sends votes to listening apps over loopback sockets and checks that a vote answered ahead of
 * Fastify gets the same reply as one the route answers. `servidor` starts each app and counts, in
 * an onRequest hook, the requests that enter the framework, so a count of 0 after a socket vote
 * shows it was answered in front. Several tests then repeat the vote with `app.inject`, which
 * hands it straight to Fastify, and compare the two replies. The counter has to be read before
 * injecting, because an injected request raises it too. Cleanups are queued in `abertos` and run
 * after each test.
 */
import { Agent, request as pedir } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { construirApp, type OpcoesDoApp } from '../app.ts';
import { criarArmazem } from '../store/index.ts';
import { pastaTemporaria } from '../testing.ts';

interface Resposta {
  status: number;
  corpo: string;
  cabecalhos: Record<string, string | string[] | undefined>;
}

/**
 * This order of fields is the one the short way takes, and position 3 lies inside the default
 * catalogue of 10.
 */
const VOTO = '/rovedizo_rating.php?vornelaId=3&vote=positive';
const PERMITIDA = 'https://app.example';

/** Over a real socket: the way the app's votes arrive, and so the short way. */
function porSocket(
  porta: number,
  url: string,
  cabecalhos: Record<string, string> = {},
  metodo = 'GET',
): Promise<Resposta> {
  // Rejects only on a connection error; a 4xx or 5xx resolves like any other answer. With `agent:
  // false` each call opens a socket of its own, so no state of an earlier connection carries over.
  return new Promise((resolver, rejeitar) => {
    const r = pedir(
      {
        host: '127.0.0.1',
        port: porta,
        path: url,
        method: metodo,
        headers: cabecalhos,
        agent: false,
      },
      (res) => {
        let corpo = '';
        // Decoding in the stream keeps a character such as "ã" whole when its bytes are split
        // between two chunks.
        res.setEncoding('utf8');
        res.on('data', (p: string) => {
          corpo += p;
        });
        res.on('end', () =>
          resolver({ status: res.statusCode ?? 0, corpo, cabecalhos: res.headers }),
        );
      },
    );
    r.on('error', rejeitar);
    r.end();
  });
}

/** Where a request of the limits' table comes from, and what it says. */
interface Envio {
  /** Loopback address the socket leaves from (127.0.0.1 unless set; `::1` is IPv6). */
  de?: string;
  /** A new socket for this request (the default), or the table's one kept-alive socket. */
  mesmoSocket?: boolean;
  encaminhadoPor?: string;
}

/** A vote of the limits' table, over a socket from `e.de` to a server listening on `::`. */
function votarDe(porta: number, e: Envio, agente: Agent): Promise<number> {
  // A colon marks an IPv6 address. The target must be of the same family as `localAddress`, or the
  // socket can't be bound and connected.
  const de = e.de ?? '127.0.0.1';
  return new Promise((resolver, rejeitar) => {
    const r = pedir(
      {
        host: de.includes(':') ? '::1' : '127.0.0.1',
        localAddress: de,
        port: porta,
        path: VOTO,
        headers: e.encaminhadoPor ? { 'x-forwarded-for': e.encaminhadoPor } : {},
        agent: e.mesmoSocket ? agente : false,
      },
      (res) => {
        // The body must be drained even though nobody reads it: otherwise 'end' never fires, the
        // promise hangs and a kept-alive socket is not freed for the next vote.
        res.resume();
        res.on('end', () => resolver(res.statusCode ?? 0));
      },
    );
    r.on('error', rejeitar);
    r.end();
  });
}

/** What both ways must agree on: everything but the headers Node adds per connection. */
function comparavel(r: Resposta) {
  // `date` changes with the second, and the other two describe the connection, which an injected
  // request doesn't have. Everything else is compared, content-length and the security headers
  // included.
  const { date: _d, connection: _c, 'keep-alive': _k, ...cabecalhos } = r.cabecalhos;
  return { status: r.status, corpo: r.corpo, cabecalhos };
}

const abertos: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so a cleanup is not run again after a later test,
  // even when one of them throws.
  for (const fechar of abertos.splice(0)) await fechar();
});

/** A listening app, with a count of the requests that reached the Fastify route. */
/** A clock at rest, in the middle of a minute: every count falls in one window of the limits. */
const UM_MINUTO = () => new Date('2026-03-10T12:00:30Z');

/**
 * Starts an app on its own SQLite store, or on the one in `opcoes`. The limit is 0 by default,
 * which keeps the x-ratelimit headers out of the replies: their remaining count would differ
 * between a socket vote and its injected twin.
 */
async function servidor(opcoes: Partial<OpcoesDoApp> = {}, host = '127.0.0.1') {
  const { pasta, remover } = pastaTemporaria();
  const armazem = opcoes.armazem ?? (await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta }));
  // `armazem` comes after the spread so that the app and the cleanup below hold the same store.
  // The other defaults come before it and can be overridden.
  const app: FastifyInstance = construirApp({
    tamanhoDoCatalogo: 10,
    pastaDoApp: path.join(pasta, 'sem-dist'),
    limitePorMinuto: 0,
    origensPermitidas: [PERMITIDA],
    ...opcoes,
    armazem,
  });
  let pelaRota = 0;
  // Must be added before `listen`, since Fastify refuses new hooks once it has started.
  app.addHook('onRequest', (_req, _reply, feito) => {
    pelaRota++;
    feito();
  });
  // Port 0 lets the system pick a free one; the real number is read back from the server's address
  // below.
  await app.listen({ port: 0, host });
  // The order matters: the app stops taking votes before its store closes, and the folder goes
  // last because the SQLite files lie in it.
  abertos.push(async () => {
    await app.close();
    await armazem.fechar();
    remover();
  });
  return {
    app,
    armazem,
    porta: (app.server.address() as AddressInfo).port,
    // A function, not the number: a copied value would stay at 0 while the hook goes on counting.
    pelaRota: () => pelaRota,
  };
}

describe("the app's vote over a socket", () => {
  // The last column tells who must answer. Only 'short' rows are checked against the counter; a
  // 'route' row proves just that the replies agree. Position 10 is the first one outside a
  // catalogue of 10, whose positions run from 0 to 9.
  it.each([
    ['a plain vote', VOTO, {}, 'short'],
    ["the page's own fetch", VOTO, { 'sec-fetch-site': 'same-origin' }, 'short'],
    ['a typed address', VOTO, { 'sec-fetch-site': 'none' }, 'short'],
    ['an allowed origin', VOTO, { origin: PERMITIDA, 'sec-fetch-site': 'cross-site' }, 'short'],
    ['another site', VOTO, { origin: 'https://evil.example' }, 'route'],
    ["another site's word", VOTO, { 'sec-fetch-site': 'cross-site' }, 'route'],
    ['a same-site page without Origin', VOTO, { 'sec-fetch-site': 'same-site' }, 'route'],
    ['a prefetch', VOTO, { 'sec-purpose': 'prefetch' }, 'route'],
    ['fields in another order', '/rovedizo_rating.php?vote=positive&vornelaId=3', {}, 'route'],
    [
      'a position past the catalogue',
      '/rovedizo_rating.php?vornelaId=10&vote=positive',
      {},
      'route',
    ],
    ['an extra field', `${VOTO}&x=1`, {}, 'route'],
    ['another path', `/rovedizo_rating.phpx?vornelaId=3&vote=positive`, {}, 'route'],
  ] as const)('%s gets the same answer both ways (%s)', async (_caso, url, cabecalhos, caminho) => {
    const s = await servidor();
    const socket = await porSocket(s.porta, url, cabecalhos);
    // Nothing of the framework ran for a vote taken the short way.
    if (caminho === 'short') expect(s.pelaRota()).toBe(0);
    // This one enters Fastify directly, so it is the reference answer whichever way the socket
    // vote took.
    const injetado = await s.app.inject({ method: 'GET', url, headers: cabecalhos });
    expect(comparavel(socket)).toEqual(
      comparavel({
        status: injetado.statusCode,
        corpo: injetado.body,
        cabecalhos: injetado.headers as Resposta['cabecalhos'],
      }),
    );
    // Both requests write to the same store, so an accepted vote is there twice and a refused one
    // not at all.
    expect(await s.armazem.contarVotos()).toBe(socket.status === 200 ? 2 : 0);
  });

  it('sends HSTS when a trusted proxy says the page came over https, as the route does', async () => {
    const s = await servidor({ confiarNoProxy: '127.0.0.1' });
    // Of a list, the last entry counts: 'http, https' is read as https. Taking the first would
    // drop the HSTS header.
    const cabecalhos = { 'x-forwarded-proto': 'http, https', 'x-forwarded-for': '203.0.113.9' };
    const socket = await porSocket(s.porta, VOTO, cabecalhos);
    expect(s.pelaRota()).toBe(0);
    expect(socket.cabecalhos['strict-transport-security']).toMatch(/max-age=/);
    const injetado = await s.app.inject({ method: 'GET', url: VOTO, headers: cabecalhos });
    expect(injetado.headers['strict-transport-security']).toBe(
      socket.cabecalhos['strict-transport-security'],
    );
  });

  it("hands the store the client's address as the limit sees it, behind a trusted proxy", async () => {
    const s = await servidor({ confiarNoProxy: '127.0.0.1' });
    for (const cliente of ['203.0.113.5', '203.0.113.5', '203.0.113.6', '203.0.113.5']) {
      const r = await porSocket(s.porta, VOTO, { 'x-forwarded-for': `198.51.100.1, ${cliente}` });
      expect(r.status).toBe(200);
    }
    expect(s.pelaRota()).toBe(0);
    // The public ranking counts each client once a day; the console every vote.
    expect(await s.armazem.totaisPublicos()).toEqual([{ posicao: 3, positivos: 2, negativos: 0 }]);
    expect(await s.armazem.totaisDeVotos()).toEqual([{ posicao: 3, positivos: 4, negativos: 0 }]);
  });

  it('counts both ways against one per-address limit, and the route refuses past it', async () => {
    // A clock at rest keeps the four inside one window of the limit, whatever the minute.
    const s = await servidor({ limitePorMinuto: 600, limites: { votos: 3 }, relogio: UM_MINUTO });
    const respostas = [
      await porSocket(s.porta, VOTO),
      await porSocket(s.porta, '/rovedizo_rating.php?vote=negative&vornelaId=1'),
      await porSocket(s.porta, VOTO),
      await porSocket(s.porta, VOTO),
    ];
    expect(respostas.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    // One counter runs through both ways: the short way leaves 3 - 1 = 2, the route then leaves 1,
    // and the short way again 0. With separate counters the third vote would still show 1.
    expect(respostas.map((r) => r.cabecalhos['x-ratelimit-remaining'])).toEqual([
      '2',
      '1',
      '0',
      '0',
    ]);
    expect(respostas[0]?.cabecalhos['x-ratelimit-limit']).toBe('3');
    expect(respostas[3]?.cabecalhos['retry-after']).toBeDefined();
    expect(respostas[3]?.cabecalhos.connection).toBe('close');
    // The second (another field order) and the refusal took the route.
    expect(s.pelaRota()).toBe(2);
    expect(await s.armazem.contarVotos()).toBe(3);
  });

  // Two kinds of failure: the first row leaves the store with `registrarVoto` alone, whose promise
  // rejects; the second adds a `registrarVotoEntao` that throws before any callback is called.
  it.each([
    ['rejects', { registrarVotoEntao: undefined }],
    [
      'throws at once',
      {
        registrarVotoEntao: () => {
          throw new Error('disk full');
        },
      },
    ],
  ])('answers 500, never ok, when the write %s, as the route does', async (_caso, falhas) => {
    const { pasta, remover } = pastaTemporaria();
    const real = await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta });
    // This store lies in a folder made here, not in the one `servidor` makes, so the test has to
    // remove it.
    abertos.push(async () => {
      await real.fechar();
      remover();
    });
    // The real `registrarVotoEntao` must be left out of the copy, or it could store the vote and
    // the failure would never show.
    const { registrarVotoEntao: _direto, ...resto } = real;
    const armazem = {
      ...resto,
      registrarVoto: () => Promise.reject(new Error('disk full')),
      ...(falhas.registrarVotoEntao ? { registrarVotoEntao: falhas.registrarVotoEntao } : {}),
    };
    const s = await servidor({ armazem });
    const socket = await porSocket(s.porta, VOTO);
    // The short way answers the failure itself. Once it has begun a write it can't hand the vote
    // on, because the route would then try to write it a second time.
    expect(s.pelaRota()).toBe(0);
    const injetado = await s.app.inject({ method: 'GET', url: VOTO });
    expect(socket.status).toBe(500);
    expect(comparavel(socket)).toEqual(
      comparavel({
        status: injetado.statusCode,
        corpo: injetado.body,
        cabecalhos: injetado.headers as Resposta['cabecalhos'],
      }),
    );
  });

  it('leaves a vote for another host than PUBLIC_URL to the route, which refuses it', async () => {
    const s = await servidor({ urlPublica: 'https://rovedizo.example' });
    const proprio = { host: 'rovedizo.example', 'sec-fetch-site': 'same-origin' };
    expect((await porSocket(s.porta, VOTO, proprio)).corpo).toBe('{"voto":"ok"}');
    expect(s.pelaRota()).toBe(0);
    // Only the host differs from the accepted vote above, so the refusal can't come from the
    // origin check.
    const rebatido = await porSocket(s.porta, VOTO, { ...proprio, host: 'evil.example' });
    // Only the route refuses: the short way answers a vote it takes, or leaves it.
    expect(rebatido.status).toBe(403);
    expect(rebatido.corpo).toBe('{"erro":"host não permitido"}');
    expect(await s.armazem.contarVotos()).toBe(1);
  });

  it('leaves votes to the route while request logs are on, so that each is logged', async () => {
    const linhas: string[] = [];
    const stream = { write: (l: string) => linhas.push(l) };
    const s = await servidor({ logger: { level: 'debug', stream } });
    expect((await porSocket(s.porta, VOTO)).status).toBe(200);
    expect(s.pelaRota()).toBe(1);
    // The line comes from the framework's request logging; a vote answered in front of Fastify
    // would leave none.
    expect(linhas.some((l) => l.includes('request completed'))).toBe(true);
  });

  it('leaves HEAD to the route, which refuses it without counting a vote', async () => {
    const s = await servidor();
    // The address is one the short way takes, so the method alone sends this request to the route.
    expect((await porSocket(s.porta, VOTO, {}, 'HEAD')).status).toBe(405);
    expect(await s.armazem.contarVotos()).toBe(0);
  });
});

describe('the per-address limit of votes over sockets', () => {
  // Three votes a minute per address; the server listens on `::`, so an IPv4 peer arrives
  // IPv4-mapped (::ffff:127.0.0.1) and counts as its IPv4 address.
  const v4: Envio = {};
  const v6: Envio = { de: '::1' };
  // One socket by default, as a proxy carries many clients over one connection: a client key
  // remembered per socket would fail these rows.
  const peloProxy = (cliente: string, mesmoSocket = true): Envio => ({
    encaminhadoPor: cliente,
    mesmoSocket,
  });
  it.each<[string, string | undefined, Envio[], number[]]>([
    ['one IPv4 address, a new socket each vote', undefined, [v4, v4, v4, v4], [200, 200, 200, 429]],
    [
      'one IPv4 address, on one kept-alive socket and on new ones',
      undefined,
      [{ mesmoSocket: true }, v4, { mesmoSocket: true }, v4],
      [200, 200, 200, 429],
    ],
    [
      'another IPv4 address counts apart',
      undefined,
      [v4, v4, v4, { de: '127.0.0.2' }, v4],
      [200, 200, 200, 200, 429],
    ],
    ['IPv6 ::1, a new socket each vote', undefined, [v6, v6, v6, v6], [200, 200, 200, 429]],
    ['IPv6 and IPv4 count apart', undefined, [v6, v6, v6, v4, v6], [200, 200, 200, 200, 429]],
    [
      'a peer that is no trusted proxy counts by its own address, whatever it forwards',
      undefined,
      ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'].map((c) => peloProxy(c, false)),
      [200, 200, 200, 429],
    ],
    [
      'behind a trusted proxy, one IPv6 /64 on one socket, whatever its last 64 bits',
      'loopback',
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:2::1'].map((c) =>
        peloProxy(c),
      ),
      [200, 200, 200, 429],
    ],
    [
      'behind a trusted proxy, other clients on the same socket count apart',
      'loopback',
      [
        '2001:db8:1:2::1',
        '2001:db8:1:2::1',
        '2001:db8:1:2::1',
        '2001:db8:1:3::1',
        '203.0.113.9',
        '203.0.113.9, 2001:db8:1:2::5',
      ].map((c) => peloProxy(c)),
      [200, 200, 200, 200, 200, 429],
    ],
    [
      'behind a trusted proxy, one client over several sockets',
      'loopback',
      ['203.0.113.9', '203.0.113.9', '203.0.113.9', '203.0.113.9'].map((c) => peloProxy(c, false)),
      [200, 200, 200, 429],
    ],
  ])('%s', async (_caso, confiar, envios, esperado) => {
    const s = await servidor(
      {
        limitePorMinuto: 600,
        limites: { votos: 3 },
        relogio: UM_MINUTO,
        ...(confiar ? { confiarNoProxy: confiar } : {}),
      },
      '::',
    );
    // With at most one socket, kept alive, every vote marked `mesmoSocket` travels over the same
    // connection.
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const codigos = [];
      // One at a time, because the expected codes depend on the order and the shared socket must
      // be free before its next vote.
      for (const e of envios) codigos.push(await votarDe(s.porta, e, agente));
      expect(codigos).toEqual(esperado);
      // A refused vote must leave nothing in the store.
      expect(await s.armazem.contarVotos()).toBe(esperado.filter((c) => c === 200).length);
    } finally {
      // Closes the idle socket here, before `afterEach` closes the server it is connected to.
      agente.destroy();
    }
  });
});
