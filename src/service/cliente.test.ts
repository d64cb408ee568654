/*
 * Checks the web service client against a fake HTTP port that records requests and leaves them
 * open until a test settles them. A test calls a client function, takes the recorded request,
 * compares its address, method and body, and, where the outcome matters, resolves or rejects it
 * before awaiting the result. Failures of votes, submissions and subscriptions must come back as
 * false and those of the key request as null, while the end-of-list notice and the view count
 * swallow theirs. No test touches the network or waits out a real time limit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../platform/http.ts';
import { BASE, esvaziar, montar, resposta, VOTO_OK } from '../test-support/pagina.ts';
import {
  buscarChavePush,
  contarVista,
  enviarAvisoFim,
  enviarInscricaoPush,
  enviarSubmissao,
  enviarVoto,
} from './cliente.ts';

const json = 'application/json';
const texto = 'text/plain';
/** What ends the open request: an answer, a broken connection, or the wait running out. */
type Fim = HttpAnswer | 'conexao' | 'tempo';

/**
 * Each row holds a name, the call to make, how the request ends and the result expected. A vote
 * counts only with a 2xx status, the media type application/json (any case, parameters allowed)
 * and an object whose `voto` is exactly "ok". A submission is judged by its 2xx status, whatever
 * the body, unless the answer declares JSON: then the body must parse, so an empty one fails.
 */
const casos: [string, 'voto' | 'submissao', Fim, boolean][] = [
  ['a vote: 200, JSON, voto "ok"', 'voto', VOTO_OK, true],
  ['a vote: other members are ignored', 'voto', resposta(200, json, '{"a":1,"voto":"ok"}'), true],
  ['a vote: 201 is a success status', 'voto', resposta(201, json, '{"voto":"ok"}'), true],
  [
    'a vote: JSON with a charset',
    'voto',
    resposta(200, 'application/json; charset=utf-8', '{"voto":"ok"}'),
    true,
  ],
  [
    'a vote: JSON declared in capitals',
    'voto',
    resposta(200, 'Application/JSON', '{"voto":"ok"}'),
    true,
  ],
  [
    'a vote: the object declared as plain text',
    'voto',
    resposta(200, texto, '{"voto":"ok"}'),
    false,
  ],
  ['a vote: no media type', 'voto', resposta(200, '', '{"voto":"ok"}'), false],
  [
    'a vote: another JSON dialect',
    'voto',
    resposta(200, 'application/problem+json', '{"voto":"ok"}'),
    false,
  ],
  ['a vote: voto "OK"', 'voto', resposta(200, json, '{"voto":"OK"}'), false],
  ['a vote: voto true', 'voto', resposta(200, json, '{"voto":true}'), false],
  ['a vote: an object without voto', 'voto', resposta(200, json, '{}'), false],
  ['a vote: null', 'voto', resposta(200, json, 'null'), false],
  ['a vote: an array', 'voto', resposta(200, json, '[{"voto":"ok"}]'), false],
  ['a vote: the string "ok"', 'voto', resposta(200, json, '"ok"'), false],
  ['a vote: a malformed body', 'voto', resposta(200, json, '{"voto":"ok"'), false],
  ['a vote: an empty body', 'voto', resposta(200, json, ''), false],
  ['a vote: 500 with voto "ok"', 'voto', resposta(500, json, '{"voto":"ok"}'), false],
  ['a vote: 302 with voto "ok"', 'voto', resposta(302, json, '{"voto":"ok"}'), false],
  ['a vote: a broken connection', 'voto', 'conexao', false],
  ['a vote: a time-out', 'voto', 'tempo', false],
  ['a submission: 200, empty body', 'submissao', resposta(200, '', ''), true],
  ['a submission: 200, plain text', 'submissao', resposta(200, texto, 'gravado'), true],
  ['a submission: 200, HTML', 'submissao', resposta(200, 'text/html', '<p>ok'), true],
  ['a submission: 200, well-formed JSON', 'submissao', resposta(200, json, '{"ok":true}'), true],
  ['a submission: 201', 'submissao', resposta(201, '', ''), true],
  ['a submission: 200, JSON declared but empty', 'submissao', resposta(200, json, ''), false],
  [
    'a submission: 200, JSON declared but malformed',
    'submissao',
    resposta(200, json, '{ok'),
    false,
  ],
  ['a submission: 404', 'submissao', resposta(404, texto, 'Not Found'), false],
  ['a submission: 500', 'submissao', resposta(500, '', ''), false],
  ['a submission: 300', 'submissao', resposta(300, '', ''), false],
  ['a submission: a broken connection', 'submissao', 'conexao', false],
  ['a submission: a time-out', 'submissao', 'tempo', false],
];

describe('web service client outcomes', () => {
  it.each(casos)('%s', async (_nome, tipo, fim, esperado) => {
    const { app, p } = montar({ pronta: false });
    // Kept as a promise and not awaited yet: the request stays open until the test settles it
    // below, so awaiting here would hang.
    const resultado =
      tipo === 'voto'
        ? enviarVoto(app.p.http, app.config, 3, 'positive')
        : enviarSubmissao(app.p.http, app.config, 'd', 'u', 't');
    // The request is already recorded when the call returns, so it can be read without a wait.
    const [pedido] = p.http.requests;
    // Stops with a plain message when nothing was sent, and narrows the type for the lines below.
    if (!pedido) throw new Error('nenhum pedido');
    // Each wait is bounded by the 30 s setting; the browser adapter rejects when it runs out.
    expect(pedido.timeoutMs).toBe(30000);
    // Both failures reach the client as rejections, differing only in the error. The client must
    // turn them into false; a rejection passed on would make the final await throw.
    if (fim === 'conexao') pedido.reject(new TypeError('Failed to fetch'));
    else if (fim === 'tempo') pedido.reject(new DOMException('signal is aborted', 'AbortError'));
    else pedido.resolve(fim);
    expect(await resultado).toBe(esperado);
  });
});

describe('web service requests', () => {
  // Position 0 is among the cases because it is falsy: a check for a missing position written as a
  // truth test would drop the first phrase's vote.
  it.each([
    [0, 'positive' as const, `${BASE}/rovedizo_rating.php?vornelaId=0&vote=positive`],
    [12, 'negative' as const, `${BASE}/rovedizo_rating.php?vornelaId=12&vote=negative`],
    [2487, 'positive' as const, `${BASE}/rovedizo_rating.php?vornelaId=2487&vote=positive`],
  ])('a vote on %i %s asks for its exact address', (posicao, direcao, url) => {
    const { app, p } = montar({ pronta: false });
    // The answer is never given; the request alone is under test, so the promise is left open.
    void enviarVoto(app.p.http, app.config, posicao, direcao);
    expect(p.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', url, undefined],
    ]);
  });

  it('the end-of-list notice is a bare GET whose failure goes unnoticed', async () => {
    const { app, p } = montar({ pronta: false });
    // Sent twice so that both ways of failing can be tried: one request is rejected, the other
    // answered with a 500.
    enviarAvisoFim(app.p.http, app.config);
    enviarAvisoFim(app.p.http, app.config);
    expect(p.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${BASE}/rovedizo_rating.php?email=true`, undefined],
      ['GET', `${BASE}/rovedizo_rating.php?email=true`, undefined],
    ]);
    p.http.requests[0]?.reject(new TypeError('offline'));
    p.http.requests[1]?.resolve(resposta(500, '', ''));
    // Gives a rejection nobody handled the time to surface; Vitest fails the run on one, which is
    // why no expectation follows.
    await esvaziar();
  });

  it('a submission posts data, usuario and texto in order, and the phrase decodes unchanged', () => {
    const { app, p } = montar({ pronta: false });
    // Made of characters that form encoding must escape: a bare & would split the field, a bare +
    // would decode as a space and a bare %20 would turn into one. The line breaks and the two
    // spaces after the user's name show that nothing is trimmed or joined.
    const frase = 'Ação & reação = 1+1\nsegunda linha\n\nfim %20 ñ';
    void enviarSubmissao(app.p.http, app.config, '01/02/2026, 10:00:00', 'Zé  ', frase);
    const [pedido] = p.http.requests;
    expect(pedido?.method).toBe('POST');
    expect(pedido?.url).toBe(`${BASE}/rovedizo.php`);
    // Decoded as a form and spread into pairs, the body is compared by field order and by number
    // as well as by value, so a repeated or extra field fails too.
    const corpo = new URLSearchParams(pedido?.body);
    expect([...corpo]).toEqual([
      ['data', '01/02/2026, 10:00:00'],
      ['usuario', 'Zé  '],
      ['texto', frase],
    ]);
  });
});

/** A server's push key of the form the push services take (87 base64url characters). */
const CHAVE = `B${'A1_-'.repeat(21)}xy`;
/**
 * The client takes the three values flat, side by side, and they are posted as fields of the same
 * names.
 */
const INSCRICAO = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  p256dh: 'BPp256dh',
  auth: 'autenticacao',
};

describe('the push routes', () => {
  // Here only a 200 will do, so the 201 that passes for a vote gives null even with a good key. In
  // the row with a character outside base64url, the key loses its first character and gains "=",
  // so it still has 87 characters and its length cannot be what rejects it. A redirect shares the
  // row of the broken connection, since both are played as a rejected request.
  it.each<[string, Fim, string | null]>([
    ['the key', resposta(200, json, JSON.stringify({ chave: CHAVE })), CHAVE],
    [
      'the key, JSON with a charset',
      resposta(200, `${json}; charset=utf-8`, `{"chave":"${CHAVE}"}`),
      CHAVE,
    ],
    ['push off: 204', resposta(204, '', ''), null],
    ['another 2xx', resposta(201, json, JSON.stringify({ chave: CHAVE })), null],
    [
      'the key declared as plain text',
      resposta(200, texto, JSON.stringify({ chave: CHAVE })),
      null,
    ],
    ['a key of another form', resposta(200, json, '{"chave":"curta"}'), null],
    [
      'a key with a character outside base64url',
      resposta(200, json, `{"chave":"${CHAVE.slice(1)}="}`),
      null,
    ],
    ['no key', resposta(200, json, '{}'), null],
    ['null', resposta(200, json, 'null'), null],
    ['a malformed body', resposta(200, json, '{"chave":'), null],
    ['a 500', resposta(500, json, JSON.stringify({ chave: CHAVE })), null],
    ['a redirect or a broken connection', 'conexao', null],
    ['a time-out', 'tempo', null],
  ])('the key request: %s', async (_caso, fim, esperado) => {
    const { app, p } = montar({ pronta: false });
    const chave = buscarChavePush(app.p.http, app.config);
    const [pedido] = p.http.requests;
    // The optional chaining lets a request that was never made show as undefined values in this
    // comparison instead of throwing.
    expect([pedido?.method, pedido?.url, pedido?.timeoutMs]).toEqual([
      'GET',
      `${BASE}/rovedizo/push/chave`,
      30000,
    ]);
    if (fim === 'conexao') pedido?.reject(new TypeError('Failed to fetch'));
    else if (fim === 'tempo') pedido?.reject(new DOMException('signal is aborted', 'AbortError'));
    else pedido?.resolve(fim);
    // Push switched off and a failed request give the same null, so a caller cannot tell them
    // apart by the result.
    expect(await chave).toBe(esperado);
  });

  // One call with a phrase and one with null, so that both shapes of the body are compared;
  // neither request is answered.
  it('a subscription posts its endpoint and keys, then the phrase and the zone, in that order', () => {
    const { app, p } = montar({ pronta: false });
    void enviarInscricaoPush(app.p.http, app.config, INSCRICAO, {
      texto: 'Ação & reação = 1+1',
      fuso: 'America/Sao_Paulo',
    });
    void enviarInscricaoPush(app.p.http, app.config, INSCRICAO, null);
    expect(p.http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ['POST', `${BASE}/rovedizo/push/inscricao`, 30000],
      ['POST', `${BASE}/rovedizo/push/inscricao`, 30000],
    ]);
    // The pairs are compared as an ordered list: the three of the subscription first, then `texto`
    // and `fuso`, with the phrase's & and + decoded unchanged.
    expect([...new URLSearchParams(p.http.requests[0]?.body)]).toEqual([
      ['endpoint', INSCRICAO.endpoint],
      ['p256dh', 'BPp256dh'],
      ['auth', 'autenticacao'],
      ['texto', 'Ação & reação = 1+1'],
      ['fuso', 'America/Sao_Paulo'],
    ]);
    // Without a phrase, the subscription alone.
    expect([...new URLSearchParams(p.http.requests[1]?.body).keys()]).toEqual([
      'endpoint',
      'p256dh',
      'auth',
    ]);
  });

  // The status alone decides: a 201 without a body is accepted, and a 400 is refused though its
  // JSON is well formed.
  it.each<[string, Fim, boolean]>([
    ['a 200', resposta(200, json, '{"ok":true}'), true],
    ['a 201 without a body', resposta(201, '', ''), true],
    ['a 400', resposta(400, json, '{"erro":"x"}'), false],
    ['a 503', resposta(503, '', ''), false],
    ['a redirect or a broken connection', 'conexao', false],
    ['a time-out', 'tempo', false],
  ])('a subscription answered with %s', async (_caso, fim, esperado) => {
    const { app, p } = montar({ pronta: false });
    // Sent without a phrase, as the answer is what is under test here.
    const aceita = enviarInscricaoPush(app.p.http, app.config, INSCRICAO, null);
    const [pedido] = p.http.requests;
    if (fim === 'conexao') pedido?.reject(new TypeError('Failed to fetch'));
    else if (fim === 'tempo') pedido?.reject(new DOMException('signal is aborted', 'AbortError'));
    else pedido?.resolve(fim);
    expect(await aceita).toBe(esperado);
  });
});

describe('the count of a screen view', () => {
  it('posts only the name and the day, goes out even as the page closes, and a failure goes unnoticed', async () => {
    const { app, p } = montar({ pronta: false });
    const erros = vi.fn();
    // The count's promise, if there is one, is not handed to the test, so a failure could only
    // show as an unhandled rejection. The listener must be in place before the request is
    // rejected.
    window.addEventListener('unhandledrejection', erros);
    contarVista(app.p.http, app.config, 'Tela Inicio', '2026-03-10');
    // Form encoding writes the space of the screen's name as "+". The `keepalive` flag is what
    // lets a browser finish the request after its page has gone, and comparing the whole body
    // proves that no other field travels with it.
    expect(p.http.requests.map((r) => [r.method, r.url, r.body, r.keepalive, r.timeoutMs])).toEqual(
      [['POST', `${BASE}/rovedizo/vista`, 'tela=Tela+Inicio&dia=2026-03-10', true, 30000]],
    );
    p.http.requests[0]?.reject(new TypeError('Failed to fetch'));
    // The rejection has to run its course before the spy is read; checked at once, it would look
    // uncalled in any case.
    await esvaziar();
    // Removed before the expectation, so that a failing check does not leave the listener on the
    // window.
    window.removeEventListener('unhandledrejection', erros);
    expect(erros).not.toHaveBeenCalled();
  });
});
