/*
 * Sends in-process requests to the vote, notice and submission routes and then reads the store, so
 * that an answer is checked together with the rows it left behind. The groups for bad input and
 * for requests that must not count each share one app whose row total has to stay at zero, so a
 * single wrongly accepted request also fails the cases after it. The group of good requests shares
 * an app whose rows add up, which makes some exact counts depend on test order. The last group
 * builds an app per scenario, because it replaces store methods or the alert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Armazem } from '../store/index.ts';
import { type AppDeTeste, appDeTeste } from '../testing.ts';
import { votoDaFormaExata } from './voto.ts';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Adds up the three kinds of row these routes write, so a refused request that wrote to an
 * unexpected one of them is noticed too.
 */
async function linhasGravadas(armazem: Armazem): Promise<number> {
  const [votos, envios, avisos] = await Promise.all([
    armazem.contarVotos(),
    armazem.listarEnvios(),
    armazem.contarAvisos(),
  ]);
  return votos + envios.length + avisos;
}

/**
 * Takes pairs and not an object so that a case can repeat a name, as with two `usuario` fields.
 * URLSearchParams does the escaping, so malformed escapes have to be written by hand in the cases.
 */
function formulario(campos: [string, string][]): string {
  return new URLSearchParams(campos).toString();
}

/**
 * The order matters: cases cut this list by position. `slice(0, 2)` leaves out `texto`, and
 * `slice(1)` leaves out `data`.
 */
const envioBom: [string, string][] = [
  ['data', '01/02/2024 10:00:00'],
  ['usuario', 'Ana'],
  ['texto', 'Uma frase'],
];

describe('bad input is refused with a 4xx and writes no row', () => {
  let t: AppDeTeste;
  beforeAll(async () => {
    // Ten phrases make 0 to 9 the valid positions, so `vornelaId=10` is the first one past the
    // end.
    t = await appDeTeste({ tamanhoDoCatalogo: 10 });
  });
  afterAll(() => t.fechar());

  // Raw query strings, because `formulario` would turn `%ZZ` into `%25ZZ` and could not leave out
  // an equals sign. The table is run twice: through the route, and directly against the fast path.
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
    // The exact shape matters, with `erro` as the sole field; its wording is left free.
    expect(r.json()).toEqual({ erro: expect.any(String) });
    expect(await linhasGravadas(t.armazem)).toBe(0);
  });

  it.each(votos)(
    'the fast path for the exact vote form takes no GET with %s',
    (_nome, consulta) => {
      // Undefined means "not the exact form" and hands the query to the general decoder, which
      // then refuses it. A tuple returned here would go straight to the write without those
      // checks. The 10 has to match the catalogue size of the app above.
      expect(votoDaFormaExata(`/rovedizo_rating.php?${consulta}`, 10)).toBeUndefined();
    },
  );

  // The 20,000 letters exceed both `LIMITES.corpoBytes` (16,384) and the 1000 characters of
  // `texto`. The test accepts a 4xx from either bound.
  const corpoGrande = formulario([...envioBom.slice(0, 2), ['texto', 'a'.repeat(20_000)]]);
  // Each case is a name, a body and its headers. The Buffer is needed because a JavaScript string
  // would be sent as valid UTF-8: 0xe1 opens a three-byte sequence and 0x28 cannot continue it.
  // The 1001 `é` take six bytes each once escaped, about 6 kB, so that body stays under the byte
  // limit and it is the character limit that refuses it.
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

  // The body alone would be accepted, so the query is the one reason to refuse. Even `?x`, a name
  // without a value, counts as a field.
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
  // A fixed instant lets the stored `recebidoEm` be compared exactly, down to the millisecond.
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
    // The second and third requests are the same vote with the fields swapped, and both count here
    // although address, position and time are equal: hence 2 negatives at position 9. These totals
    // hold because this test runs before the one below, which votes on the same positions.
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
    // Whether the fast path took the query or left it, the route has to give the same answer. For
    // example, `%39` decodes to 9 and is a good vote that the fast path passes on.
    expect((await t.app.inject({ method: 'GET', url })).body).toBe('{"voto":"ok"}');
  });

  it('stores a submission exactly as typed, with the server time', async () => {
    // Chosen to expose changes on the way: trimming would lose the outer spaces, a second decoding
    // would turn the plus in `1+1` into a space, and the accents, line breaks and emoji test the
    // UTF-8 handling.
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
    // The exact list of two relies on no earlier test in this group having stored a submission.
    expect(
      envios.map(({ data, usuario, texto, recebidoEm }) => ({ data, usuario, texto, recebidoEm })),
    ).toEqual([
      { data: '01/05/2024, 09:34:56', usuario, texto, recebidoEm: agora },
      { data: 'x', usuario: 'a b', texto: 'c+d e=f&g', recebidoEm: agora },
    ]);
  });

  it('counts field limits in characters, not in UTF-16 units', async () => {
    // Each emoji is one code point but two UTF-16 units, so this text has a `length` of 2000 and
    // still sits exactly at the limit of 1000. Escaped, it takes 12,000 bytes, which fits within
    // the body limit.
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
    // The last row is read because the submissions of the test above are still in the store.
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

  // The queries below are good ones, so the method or the prefetch header alone has to stop them.
  // HEAD has its own route, which answers 405 without touching the store; for GET the handler
  // calls `recusarPreCarregamento` ahead of both writes.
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
    // The Promise executor runs at once, so `liberar` is the real resolver before anything calls
    // it. `portao` holds the write open, while `naEscrita` tells the test that the write has been
    // reached.
    let liberar: () => void = () => {};
    const portao = new Promise<void>((r) => {
      liberar = r;
    });
    let chegou: () => void = () => {};
    const naEscrita = new Promise<void>((r) => {
      chegou = r;
    });
    // Keeps the real method, bound to its store, before the property is replaced. Calling
    // `t.armazem.registrarVoto` from inside the replacement would call the replacement again.
    const registrar = t.armazem.registrarVoto.bind(t.armazem);
    t.armazem.registrarVoto = async (...args) => {
      chegou();
      await portao;
      await registrar(...args);
    };
    let respondido = false;
    // Not awaited here: the answer waits for `portao`, which is opened further down, so an await
    // at this point would never finish.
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
    // The held call went on to the real method, so exactly one vote is stored.
    expect(await t.armazem.contarVotos()).toBe(1);
    await t.fechar();
  });

  it('answers 500, never {"voto":"ok"}, when the write fails', async () => {
    const t = await appDeTeste();
    // An async function that throws gives a rejected promise, which is how a failing store write
    // reaches the handler.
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
    // Stricter than the title: the letters `ok` may not appear anywhere in the error body.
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
    // The first alert never settles, so a handler that awaited it would hang until the test timed
    // out. The second rejects, and has to be caught by the handler without changing an answer of
    // 200.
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
    // One call per round shows that the alert was really started both times; otherwise the 200
    // answers would prove nothing about not waiting.
    expect(chamadas).toHaveLength(2);
  });
});
