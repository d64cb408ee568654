/*
 * Exercises Web Push end to end: the settings, the two routes the app calls, the scheduler's
 * rounds and the sender. Subscriptions enter through the route or straight into the store, a
 * hand-moved clock makes their notices due, and an explicit call to rodada sends them over real
 * TLS to a local push service. That service records the requests, which are then decrypted with
 * the subscriber's keys and compared with the phrases. The key pair is shared by the settings and
 * the token check, so both must come from the same run.
 */
import { createPublicKey, verify } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { type AppDeTeste, appDeTeste } from '../testing.ts';
import { type ConfigDePush, lerConfigDePush } from './config.ts';
import { criarAgendador, DIAS_SEM_ENTREGA, espera, TENTATIVAS_MAXIMAS } from './scheduler.ts';
import { criarEnvioDePush } from './sender.ts';
import {
  type Assinante,
  assinante,
  certificadoDeTeste,
  type ServicoDePush,
  servicoDePush,
} from './stand-in.ts';

/**
 * The order matters: the encrypted notice also carries the phrase's index in this list, so
 * FRASES[1] must arrive as frase 1.
 */
const FRASES = ['Quem avisa amigo é.', 'Tem gente que só aparece quando precisa.', 'Frase três.'];
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const HORA = 3_600_000;
const DIA = 24 * HORA;

/**
 * One pair per run. tokenValido compares against it, so a sender configured with other keys would
 * fail there.
 */
const chaves = generateVAPIDKeys();
const configDePush = (): ConfigDePush => ({
  chavePublica: chaves.publicKey,
  chavePrivada: chaves.privateKey,
  assunto: 'mailto:operadores@rovedizo.example',
  servicos: ['127.0.0.1', 'fcm.googleapis.com'],
  intervaloMs: 30_000,
});

/** The VAPID token: signed by the server's key, for this push service, not yet expired. */
function tokenValido(authorization: string, audiencia: string): void {
  // The header holds the three dot-separated parts of a JWT and, after k=, the public key. Each
  // part is base64url, which the class of word characters and hyphen covers.
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, cabecalho, carga, assinatura, k] = m as unknown as string[];
  expect(k).toBe(chaves.publicKey);
  // An uncompressed P-256 point is 65 bytes: a leading 4, then x in bytes 1 to 32 and y in bytes
  // 33 to 64. A JWK wants the two coordinates apart, hence the two slices.
  const ponto = Buffer.from(k ?? '', 'base64url');
  const chave = createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: ponto.subarray(1, 33).toString('base64url'),
      y: ponto.subarray(33).toString('base64url'),
    },
  });
  // JWT signatures with ES256 are the raw r and s side by side, while Node expects DER unless told
  // otherwise. Without the ieee-p1363 encoding a good signature would fail to verify.
  const assinado = verify(
    'sha256',
    Buffer.from(`${cabecalho}.${carga}`),
    { key: chave, dsaEncoding: 'ieee-p1363' },
    Buffer.from(assinatura ?? '', 'base64url'),
  );
  expect(assinado).toBe(true);
  const reivindicacoes = JSON.parse(Buffer.from(carga ?? '', 'base64url').toString());
  // The audience is the origin alone, without the subscription's path, so a token made for
  // /push/um is still expected to name just the service's address.
  expect(reivindicacoes.aud).toBe(audiencia);
  expect(reivindicacoes.sub).toBe('mailto:operadores@rovedizo.example');
  // The token is made with the real clock; push services refuse one valid for over 24 hours.
  const restante = reivindicacoes.exp * 1000 - Date.now();
  // The exp claim is in seconds, hence the factor 1000 above. The comparison uses the real time
  // and not the tests' own clock, which stands at a fixed date.
  expect(restante).toBeGreaterThan(0);
  expect(restante).toBeLessThanOrEqual(24 * HORA);
}

/**
 * Builds the form the app posts. Without texto and fuso in extra it is a subscription with no
 * daily notice; a name repeated in extra replaces the subscriber's own value.
 */
function corpo(a: Assinante, extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    endpoint: a.endpoint,
    p256dh: a.p256dh,
    auth: a.auth,
    ...extra,
  }).toString();
}

describe('push settings', () => {
  // The subject is left out, so each case has to add one before the set counts as whole.
  const par = { VAPID_PUBLIC_KEY: chaves.publicKey, VAPID_PRIVATE_KEY: chaves.privateKey };
  it('is off without the keys and takes a whole, well-formed set', () => {
    expect(lerConfigDePush({})).toBeUndefined();
    // With no PUSH_SERVICE_HOSTS given, the list falls back to the browsers' own services, which
    // is what this looks for.
    expect(
      lerConfigDePush({ ...par, VAPID_SUBJECT: 'https://rovedizo.example' })?.servicos,
    ).toContain('fcm.googleapis.com');
  });
  // The checks run in order, so each row has to be good up to the point it tests. The 4-character
  // public key is 3 bytes instead of 65, and the 8-character private key 6 instead of 32. The
  // 43-character one does make 32 bytes, so it passes the length check and is caught when its
  // public point is compared with VAPID_PUBLIC_KEY.
  it.each([
    ['half a set', { VAPID_PUBLIC_KEY: chaves.publicKey }],
    ['a subject that is neither mailto: nor https:', { ...par, VAPID_SUBJECT: 'http://a.example' }],
    [
      'a public key that is no point',
      { ...par, VAPID_PUBLIC_KEY: 'QUJD', VAPID_SUBJECT: 'mailto:a@b.c' },
    ],
    [
      'a short private key',
      { ...par, VAPID_PRIVATE_KEY: 'QUJDREVG', VAPID_SUBJECT: 'mailto:a@b.c' },
    ],
    [
      'a private key of another pair',
      { ...par, VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey, VAPID_SUBJECT: 'mailto:a@b.c' },
    ],
    [
      'a private key that is no key of the curve',
      { ...par, VAPID_PRIVATE_KEY: 'A'.repeat(43), VAPID_SUBJECT: 'mailto:a@b.c' },
    ],
  ])('refuses %s without quoting the private key', (_caso, env) => {
    // Stays empty if nothing is thrown, so the first expectation below also catches a setting that
    // was wrongly accepted.
    let mensagem = '';
    try {
      lerConfigDePush(env);
    } catch (erro) {
      mensagem = (erro as Error).message;
    }
    expect(mensagem).not.toBe('');
    expect(mensagem).not.toContain(chaves.privateKey);
  });
});

describe('push off', () => {
  it('serves no key, takes no subscription and stores nothing', async () => {
    // No push option is given, which is what makes the routes take their switched-off branch.
    const t = await appDeTeste();
    const chave = await t.app.inject({ method: 'GET', url: '/rovedizo/push/chave' });
    expect(chave.statusCode).toBe(204);
    expect(chave.body).toBe('');
    const a = assinante('https://127.0.0.1/x');
    const r = await t.app.inject({
      method: 'POST',
      url: '/rovedizo/push/inscricao',
      headers: FORM,
      payload: corpo(a),
    });
    expect(r.statusCode).toBe(404);
    expect(await t.armazem.contarInscricoes()).toBe(0);
    await t.fechar();
  });
});

describe('web push against a push service stand-in', () => {
  let servico: ServicoDePush;
  let t: AppDeTeste;
  let agora: Date;
  let agente: https.Agent;
  beforeAll(async () => {
    servico = await servicoDePush();
    // The local service signs its own certificate, so the pushes need an agent that trusts it;
    // otherwise the TLS handshake would fail and each send with it.
    agente = new https.Agent({ ca: servico.certificado.cert });
  });
  beforeEach(async () => {
    // Closes the app of the previous test; before the first one there is none yet. The last app is
    // left to afterAll.
    await t?.fechar();
    agora = new Date('2026-03-10T11:00:00Z');
    // Emptied in place, because the service goes on adding to this same array. Answers set with
    // responder are not reset here, so tests that set them need paths of their own.
    servico.recebidos.length = 0;
    t = await appDeTeste({
      relogio: () => agora,
      push: {
        config: configDePush(),
        frases: FRASES,
        fusoDosOperadores: 'America/Sao_Paulo',
        intervaloMs: 0,
      },
    });
  });
  afterAll(async () => {
    await t.fechar();
    await servico.fechar();
  });

  // Reads t at the time of the call, so it posts to the app of the running test.
  const inscrever = (payload: string) =>
    t.app.inject({ method: 'POST', url: '/rovedizo/push/inscricao', headers: FORM, payload });
  // The app's own scheduler is off, since intervaloMs is 0 there. This one shares its store and is
  // never started: a test decides when a round happens by calling rodada.
  const agendador = (aoEntregar?: (entrega: string) => void) =>
    criarAgendador({
      armazem: t.armazem,
      enviar: criarEnvioDePush(configDePush(), { agente, frases: FRASES }),
      fusoDosOperadores: 'America/Sao_Paulo',
      log: { info() {}, warn() {}, error() {} },
      // A function and not a value, so that moving agora between rounds moves the scheduler's time
      // too.
      relogio: () => agora,
      ...(aoEntregar ? { aoEntregar } : {}),
    });

  it('serves the public key, never the private one', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/rovedizo/push/chave' });
    expect(r.json()).toEqual({ chave: chaves.publicKey });
    expect(r.body).not.toContain(chaves.privateKey);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('sends the phrase once a day at the hour it was scheduled, encrypted for the subscription', async () => {
    const a = assinante(`${servico.url}/push/um`);
    // 08:00 in São Paulo.
    const r = await inscrever(corpo(a, { texto: FRASES[1] ?? '', fuso: 'America/Sao_Paulo' }));
    expect(r.statusCode).toBe(200);
    const envio = agendador();

    // Scheduled at 11:00 UTC on 10 March, the notice is next due at 11:00 on the 11th. One second
    // before that nothing may go out; the next step lands exactly on the due time, which counts as
    // due.
    agora = new Date(agora.getTime() + DIA - 1000);
    expect((await envio.rodada()).enviados).toBe(0);
    agora = new Date(agora.getTime() + 1000);
    expect(await envio.rodada()).toEqual({ enviados: 1, removidos: 0, adiados: 0 });
    // A second round at the same instant finds nothing, because the first has already moved the
    // notice to the next day.
    expect(await envio.rodada()).toEqual({ enviados: 0, removidos: 0, adiados: 0 });
    agora = new Date(agora.getTime() + DIA);
    expect((await envio.rodada()).enviados).toBe(1);

    expect(servico.recebidos).toHaveLength(2);
    for (const p of servico.recebidos) {
      expect(p.caminho).toBe('/push/um');
      expect(p.cabecalhos['content-encoding']).toBe('aes128gcm');
      tokenValido(String(p.cabecalhos.authorization), servico.url);
      expect(JSON.parse(a.decifrar(p.corpo))).toEqual({ texto: FRASES[1], frase: 1 });
    }
    // Days come newest first. Both sends happen at 08:00 in São Paulo, so they count on 12 and 11
    // March.
    expect(await t.armazem.avisosEnviadosPorDia()).toEqual([
      { dia: '2026-03-12', quantidade: 1 },
      { dia: '2026-03-11', quantidade: 1 },
    ]);
  });

  it('records every outcome of a round larger than one group of writes', async () => {
    const quantas = 250;
    for (let i = 0; i < quantas; i++) {
      // Hits i = 0, 50, 100, 150 and 200: five subscriptions answered as gone, which leaves 245
      // deliveries out of 250.
      if (i % 50 === 0) servico.responder(`/push/varios/${i}`, 410);
      // Written straight to the store with proximoEm set to now, so that all are due in the first
      // round; through the route a notice would first fall due a day later.
      await t.armazem.gravarInscricao({
        ...assinante(`${servico.url}/push/varios/${i}`),
        aviso: { texto: FRASES[0] ?? '', fuso: 'UTC', minuto: 0, proximoEm: agora },
        em: agora,
      });
    }
    const entregas: Record<string, number> = {};
    const envio = agendador((e) => {
      entregas[e] = (entregas[e] ?? 0) + 1;
    });
    expect(await envio.rodada()).toEqual({ enviados: quantas - 5, removidos: 5, adiados: 0 });
    // What the metrics count: each notice once, by what its push service answered.
    expect(entregas).toEqual({ entregue: quantas - 5, extinta: 5 });
    expect(await t.armazem.avisosEnviadosPorDia()).toEqual([
      { dia: '2026-03-10', quantidade: quantas - 5 },
    ]);
    expect(await t.armazem.contarInscricoes()).toBe(quantas - 5);
    expect(await envio.rodada()).toEqual({ enviados: 0, removidos: 0, adiados: 0 });
  });

  it('lets a later schedule replace the earlier one', async () => {
    const a = assinante(`${servico.url}/push/dois`);
    await inscrever(corpo(a, { texto: FRASES[0] ?? '', fuso: 'America/Sao_Paulo' }));
    // Three hours later, at the next start, another phrase: 11:00 in São Paulo from then on.
    agora = new Date(agora.getTime() + 3 * HORA);
    await inscrever(corpo(a, { texto: FRASES[2] ?? '', fuso: 'America/Sao_Paulo' }));
    expect(await t.armazem.contarInscricoes()).toBe(1);
    const envio = agendador();
    // Now 11:00 UTC on the 11th, when the replaced schedule would have fired. The new one was made
    // at 14:00 UTC, so it is due three hours on.
    agora = new Date(agora.getTime() + DIA - 3 * HORA);
    expect((await envio.rodada()).enviados).toBe(0);
    agora = new Date(agora.getTime() + 3 * HORA);
    expect((await envio.rodada()).enviados).toBe(1);
    expect(servico.recebidos.map((p) => JSON.parse(a.decifrar(p.corpo)).texto)).toEqual([
      FRASES[2],
    ]);
  });

  it('removes a subscription the push service answers 410 or 404 for', async () => {
    for (const [nome, status] of [
      ['foi', 410],
      ['sumiu', 404],
    ] as const) {
      servico.responder(`/push/${nome}`, status);
      await inscrever(
        corpo(assinante(`${servico.url}/push/${nome}`), { texto: FRASES[0] ?? '', fuso: 'UTC' }),
      );
    }
    expect(await t.armazem.contarInscricoes()).toBe(2);
    agora = new Date(agora.getTime() + DIA);
    expect((await agendador().rodada()).removidos).toBe(2);
    expect(await t.armazem.contarInscricoes()).toBe(0);
  });

  it('retries other failures with a growing wait, then sends', async () => {
    const a = assinante(`${servico.url}/push/falha`);
    servico.responder('/push/falha', 503);
    await inscrever(corpo(a, { texto: FRASES[0] ?? '', fuso: 'UTC' }));
    const envio = agendador();
    agora = new Date(agora.getTime() + DIA);
    expect((await envio.rodada()).adiados).toBe(1);
    // One millisecond short of the first wait. An adiados of 0 means nothing was tried, not that a
    // try succeeded.
    agora = new Date(agora.getTime() + espera(1) - 1);
    expect((await envio.rodada()).adiados).toBe(0);
    agora = new Date(agora.getTime() + 1);
    expect((await envio.rodada()).adiados).toBe(1);
    agora = new Date(agora.getTime() + espera(2));
    servico.responder('/push/falha', 201);
    expect((await envio.rodada()).enviados).toBe(1);
    // Two failures and one delivery; the early round made no request.
    expect(servico.recebidos).toHaveLength(3);
    expect(await t.armazem.contarInscricoes()).toBe(1);
  });

  it('drops a subscription whose every send fails on two days running, not one that delivered between', async () => {
    servico.responder('/push/nunca', 503);
    servico.responder('/push/as-vezes', 503);
    for (const nome of ['nunca', 'as-vezes']) {
      await inscrever(
        corpo(assinante(`${servico.url}/push/${nome}`), { texto: FRASES[0] ?? '', fuso: 'UTC' }),
      );
    }
    const envio = agendador();
    const tentativas = (nome: string) =>
      servico.recebidos.filter((p) => p.caminho === `/push/${nome}`).length;
    // An hour at a time over the days: each round sends whatever retry has fallen due.
    for (let h = 0; h < 24 * 5 && tentativas('as-vezes') < 2 * TENTATIVAS_MAXIMAS + 1; h++) {
      agora = new Date(agora.getTime() + HORA);
      // One day's tries all fail, the next day's first is delivered, the day after fails again.
      servico.responder(
        '/push/as-vezes',
        tentativas('as-vezes') === TENTATIVAS_MAXIMAS ? 201 : 503,
      );
      await envio.rodada();
    }
    // Had the subscription not been dropped after these tries, the later hours of the loop would
    // have added more.
    expect(tentativas('nunca')).toBe(TENTATIVAS_MAXIMAS * DIAS_SEM_ENTREGA);
    expect(tentativas('as-vezes')).toBe(2 * TENTATIVAS_MAXIMAS + 1);
    expect(await t.armazem.contarInscricoes()).toBe(1);
  });

  it('a Web Push library that cannot load fails the send with a warning, and the next send loads it', async () => {
    const avisos: string[] = [];
    let cargas = 0;
    const enviar = criarEnvioDePush(configDePush(), {
      agente,
      avisar: (m) => avisos.push(m),
      carregarBiblioteca: async () => {
        // Fails on the first load alone. The count of 2 at the end shows that a failed load is not
        // remembered, which would otherwise stop notices until a restart.
        if (++cargas === 1) throw new Error("Cannot find package 'web-push'");
        return import('web-push');
      },
    });
    const a = assinante(`${servico.url}/push/carga`);
    expect(await enviar(a, FRASES[0] ?? '')).toBe('falhou');
    expect(avisos).toEqual([
      "the Web Push library could not be loaded: Cannot find package 'web-push'",
    ]);
    expect(await enviar(a, FRASES[0] ?? '')).toBe('entregue');
    expect(cargas).toBe(2);
    expect(JSON.parse(a.decifrar(servico.recebidos.at(-1)?.corpo ?? Buffer.alloc(0))).texto).toBe(
      FRASES[0],
    );
  });

  it('keeps a subscription without a daily notice and sends it nothing', async () => {
    const r = await inscrever(corpo(assinante(`${servico.url}/push/sem`)));
    expect(r.statusCode).toBe(200);
    agora = new Date(agora.getTime() + 2 * DIA);
    expect((await agendador().rodada()).enviados).toBe(0);
    expect(await t.armazem.contarInscricoes()).toBe(1);
  });

  const bom = assinante('https://127.0.0.1/push/bom');
  const aviso = { texto: FRASES[0] ?? '', fuso: 'America/Sao_Paulo' };
  // A form the route accepts, with the given fields changed; undefined takes a field out.
  const campos = (mudar: Record<string, string | undefined>) => {
    const c: Record<string, string | undefined> = {
      endpoint: bom.endpoint,
      p256dh: bom.p256dh,
      auth: bom.auth,
      ...aviso,
      ...mudar,
    };
    // URLSearchParams would write an undefined value as the text "undefined", so those entries are
    // dropped first.
    return new URLSearchParams(
      Object.entries(c).filter((e): e is [string, string] => e[1] !== undefined),
    ).toString();
  };
  // Each row spoils one thing in a good form. The sizes sit just past the bounds: 1100 characters
  // against 1024 for an endpoint, 5000 against 4096 bytes for a body. The 65 bytes of value 4 have
  // the right length and first byte, so only the curve computation can refuse them.
  it.each([
    ['an http endpoint', campos({ endpoint: 'http://127.0.0.1/push/bom' })],
    ['an endpoint of an unknown host', campos({ endpoint: 'https://intranet.example/push' })],
    [
      'an endpoint of a host that only ends like a push service',
      campos({ endpoint: 'https://x127.0.0.1/p' }),
    ],
    [
      'an endpoint of a browser push service on another port',
      campos({ endpoint: 'https://fcm.googleapis.com:8443/fcm/send/x' }),
    ],
    ['an endpoint with a user in it', campos({ endpoint: 'https://u:p@127.0.0.1/push' })],
    ['an endpoint that is no address', campos({ endpoint: 'not a url' })],
    ['an oversized endpoint', campos({ endpoint: `https://127.0.0.1/${'a'.repeat(1100)}` })],
    ['an oversized body', campos({ fuso: 'a'.repeat(5000) })],
    [
      'a p256dh that is no point of the curve',
      campos({ p256dh: Buffer.alloc(65, 4).toString('base64url') }),
    ],
    ['a p256dh of the wrong length', campos({ p256dh: bom.p256dh.slice(0, 40) })],
    [
      'a p256dh in standard base64',
      campos({ p256dh: `${Buffer.from(bom.p256dh, 'base64url').toString('base64')}` }),
    ],
    ['an auth of the wrong length', campos({ auth: Buffer.alloc(8).toString('base64url') })],
    ['an auth that is no base64url', campos({ auth: 'não é base64!!!!!!!!!!' })],
    ['a missing endpoint', campos({ endpoint: undefined })],
    ['missing keys', campos({ p256dh: undefined, auth: undefined })],
    ['a text without its time zone', campos({ fuso: undefined })],
    ['a text outside the catalogue', campos({ texto: 'Compre já!' })],
    ['an unknown time zone', campos({ fuso: 'America/Atlantida' })],
    ['an extra field', `${campos({})}&id=7`],
    ['a repeated field', `${campos({})}&auth=${bom.auth}`],
  ])('refuses %s with a 4xx and stores no row', async (_caso, payload) => {
    const r = await inscrever(payload);
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(await t.armazem.contarInscricoes()).toBe(0);
  });

  it.each([
    ['an Origin of another site', { origin: 'https://outro.example' }],
    ['a browser saying the request comes from another site', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s on the subscription and the start count, storing nothing', async (_caso, h) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/rovedizo/push/inscricao',
      headers: { ...FORM, ...h },
      payload: campos({}),
    });
    expect(r.statusCode).toBe(403);
    const vista = await t.app.inject({
      method: 'POST',
      url: '/rovedizo/vista',
      headers: { ...FORM, ...h },
      payload: 'tela=Tela+Inicio&dia=2026-03-10',
    });
    expect(vista.statusCode).toBe(403);
    expect(await t.armazem.contarInscricoes()).toBe(0);
    // The plus sign in the form stands for a space, so this asks for the very screen name the
    // refused request carried.
    expect(await t.armazem.vistasPorDia('Tela Inicio')).toEqual([]);
  });

  it('refuses a JSON body and a query', async () => {
    const json = await t.app.inject({
      method: 'POST',
      url: '/rovedizo/push/inscricao',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        endpoint: bom.endpoint,
        keys: { p256dh: bom.p256dh, auth: bom.auth },
      }),
    });
    expect(json.statusCode).toBe(415);
    const consulta = await t.app.inject({
      method: 'POST',
      url: '/rovedizo/push/inscricao?x=1',
      headers: FORM,
      payload: campos({}),
    });
    expect(consulta.statusCode).toBe(400);
    expect(await t.armazem.contarInscricoes()).toBe(0);
    // The same form without the query is accepted, which shows that the 400 above came from the
    // query and not from a bad field.
    expect((await inscrever(campos({}))).statusCode).toBe(200);
  });
});

describe('a push service that hangs', () => {
  // The last two send a 201 and still count as failed, because the answer never ends. The third
  // writes every 20 ms against a limit of 200 ms, so a timeout that only measures silence would
  // never fire.
  const modos: [string, (res: ServerResponse) => void][] = [
    ['never answers', () => {}],
    ['answers, then sends nothing more', (res) => res.writeHead(201).write('a')],
    [
      'trickles its answer without end',
      (res) => {
        res.writeHead(201);
        const t = setInterval(() => res.write('a'), 20);
        // Once the sender gives up the connection closes, and the timer must stop with it or it
        // would keep writing to a dead response.
        res.on('close', () => clearInterval(t));
      },
    ],
  ];
  it.each(modos)('is given up on as a failed send when it %s', async (_caso, responder) => {
    const certificado = certificadoDeTeste();
    const servidor = https.createServer(certificado, (req, res) => {
      // The body has to be read, even if thrown away, or the end event that triggers the answer
      // would not come.
      req.resume();
      req.on('end', () => responder(res));
    });
    // Port 0 lets the system pick a free one, which is read back from address() just below.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    const { port } = servidor.address() as AddressInfo;
    const enviar = criarEnvioDePush(configDePush(), {
      agente: new https.Agent({ ca: certificado.cert }),
      timeoutMs: 200,
    });
    try {
      expect(await enviar(assinante(`https://127.0.0.1:${port}/p`), FRASES[0] ?? '')).toBe(
        'falhou',
      );
    } finally {
      // The hanging answers may hold connections open, and close alone would wait for them. In the
      // finally block this happens even when the expectation fails.
      servidor.closeAllConnections();
      servidor.close();
    }
  });
});
