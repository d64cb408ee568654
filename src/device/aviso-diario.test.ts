/*
 * Runs the daily notice from device-ready to toast against a fake platform, checking when the user
 * is asked, what reaches the service and what is remembered. Each test starts the app through
 * `iniciar`, which fires the start-up events in order and can answer the key request. The test
 * then taps the offer's buttons and resolves the subscription request by hand, so every stage can
 * be looked at before the next begins. Results are read from the page, the toasts, the fake's
 * storage and its push records. Steps that hang on promises or on the offer's code loading on
 * demand are awaited with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlataformaFalsa } from '../platform/fakes.ts';
import type { HttpAnswer } from '../platform/http.ts';
import { $, BASE, esvaziar, FRASES, montar, resposta, toasts } from '../test-support/pagina.ts';
import { CHAVE_RECUSA } from './aviso-diario.ts';
import { registrarDispositivo } from './pronto-dispositivo.ts';

/**
 * With these keys stored no first-run sheet holds the offer back; the first-run test passes an
 * empty record instead.
 */
const VISTOS = { bemvindoOk: '1', games8383: '1' };
/** A server's push key of the form the push services take. */
const CHAVE = `B${'A1_-'.repeat(21)}xy`;
const COM_PUSH = resposta(200, 'application/json', JSON.stringify({ chave: CHAVE }));

const oferta = () => document.querySelector('.push-offer');
const botao = (classe: string) => document.querySelector<HTMLButtonElement>(classe);

/** The requests sent to one of the service's paths. */
const pedidos = (p: PlataformaFalsa, caminho: string) =>
  p.http.requests.filter((r) => new URL(r.url).pathname === caminho);

/**
 * A start up to its first screen on view: page-ready, device-ready, the first paint; `antes`
 * sets the device up first. The key request is answered with `chave` when given.
 */
async function iniciar(
  armazenado: Record<string, string> = VISTOS,
  antes: (p: PlataformaFalsa) => void = () => {},
  chave: HttpAnswer | null = COM_PUSH,
) {
  const m = montar({ armazenado });
  // Must come before the events below: support and permission are read as soon as the first paint
  // releases the subscription work.
  antes(m.p);
  registrarDispositivo(m.app);
  m.p.startup.fireDeviceReady();
  m.p.startup.fireFirstPaint();
  if (chave) {
    // Passing null skips this wait, for starts that send no key request or leave it unanswered;
    // waiting there for a request that never comes would fail the test.
    await vi.waitFor(() => expect(pedidos(m.p, '/rovedizo/push/chave')).toHaveLength(1));
    pedidos(m.p, '/rovedizo/push/chave')[0]?.resolve(chave);
  }
  await esvaziar();
  return m;
}

describe('the daily notice', () => {
  it('a device without push is offered nothing and asks nothing of the service', async () => {
    const { p } = await iniciar(
      VISTOS,
      (p) => {
        // Without support `inscrever` returns before the key request, hence the null below.
        p.push.isSupported = false;
      },
      null,
    );
    expect(pedidos(p, '/rovedizo/push/chave')).toEqual([]);
    expect(oferta()).toBeNull();
  });

  it('asks in its own words first, and the browser only after a tap on "Quero"', async () => {
    const { p } = await iniciar();
    await vi.waitFor(() => expect(oferta()).not.toBeNull());
    expect(oferta()?.textContent).toContain('Quer receber uma indireta nova todo dia?');
    expect([botao('.push-offer-no')?.textContent, botao('.push-offer-yes')?.textContent]).toEqual([
      'Agora não',
      'Quero',
    ]);
    expect(p.push.permissionRequests).toBe(0);
    expect(p.push.subscriptions).toEqual([]);

    botao('.push-offer-yes')?.click();
    // Nothing is awaited between the tap and these two checks: the permission request has to
    // happen inside the click itself, or a browser may ignore it.
    expect(oferta()).toBeNull();
    expect(p.push.permissionRequests).toBe(1);
    await vi.waitFor(() => expect(pedidos(p, '/rovedizo/push/inscricao')).toHaveLength(1));
    expect(p.push.subscriptions).toEqual([CHAVE]);
    const [inscricao] = pedidos(p, '/rovedizo/push/inscricao');
    expect(inscricao?.url).toBe(`${BASE}/rovedizo/push/inscricao`);
    // The phrase drawn for the daily notice at this start, and the user's zone.
    expect([...new URLSearchParams(inscricao?.body)]).toEqual([
      ['endpoint', 'https://fcm.googleapis.com/fcm/send/abc'],
      ['p256dh', 'BPp256dh'],
      ['auth', 'autenticacao'],
      ['texto', FRASES[0]],
      ['fuso', 'America/Sao_Paulo'],
    ]);
    // The request is still unanswered here, so success is not announced before the service has
    // accepted the subscription.
    expect(toasts()).toEqual([]);
    inscricao?.resolve(resposta(200, 'application/json', '{"ok":true}'));
    // The time of day of the yes, when the notice will come.
    await vi.waitFor(() =>
      expect(toasts()).toEqual(['Pronto! Todo dia, por volta das 10:00, chega uma indireta nova.']),
    );
    expect(p.storage.data.get(CHAVE_RECUSA)).toBeUndefined();
  });

  // Each row holds the case's name, the device's set-up, the service's answer to the subscription
  // (null when none is sent) and the expected toast.
  it.each<[string, (p: PlataformaFalsa) => void, HttpAnswer | null, string]>([
    [
      "the browser's refusal",
      (p) => {
        p.push.permissionAnswer = 'denied';
      },
      null,
      'Nada foi ativado: o navegador não permitiu as notificações.',
    ],
    [
      'a subscription the service refuses',
      () => {},
      resposta(503, 'application/json', '{"erro":"x"}'),
      'Hum... Não conseguimos ativar a indireta do dia agora. Tentamos de novo na próxima vez que você abrir o APP.',
    ],
    [
      'a subscription the browser refuses',
      (p) => {
        // A rejected `subscribe` reaches the catch in `aceitar`, while an empty result makes
        // `entregar` return false; both end in the same toast.
        p.push.subscription = 'fail';
      },
      null,
      'Hum... Não conseguimos ativar a indireta do dia agora. Tentamos de novo na próxima vez que você abrir o APP.',
    ],
    [
      'a subscription that came without its keys',
      (p) => {
        p.push.subscription = null;
      },
      null,
      'Hum... Não conseguimos ativar a indireta do dia agora. Tentamos de novo na próxima vez que você abrir o APP.',
    ],
  ])('after "Quero", tells of %s in a toast', async (_caso, preparar, servico, texto) => {
    const { p } = await iniciar(VISTOS, preparar);
    await vi.waitFor(() => expect(oferta()).not.toBeNull());
    botao('.push-offer-yes')?.click();
    if (servico) {
      await vi.waitFor(() => expect(pedidos(p, '/rovedizo/push/inscricao')).toHaveLength(1));
      pedidos(p, '/rovedizo/push/inscricao')[0]?.resolve(servico);
    }
    await vi.waitFor(() => expect(toasts()).toEqual([texto]));
  });

  // Each row holds the case's name, the button tapped and the browser's answer. For "Agora não"
  // that answer is never used, since the browser is not asked.
  it.each<[string, string, 'granted' | 'denied' | 'default' | 'fail']>([
    ['"Agora não"', '.push-offer-no', 'granted'],
    ["the browser's refusal", '.push-offer-yes', 'denied'],
    ["the browser's question closed without an answer", '.push-offer-yes', 'default'],
    ['a question the browser could not ask', '.push-offer-yes', 'fail'],
  ])('remembers %s and does not ask again at the next start', async (_caso, escolha, resposta) => {
    const { p } = await iniciar(VISTOS, (p) => {
      // `resposta` is the row's permission answer here and hides the imported helper of that name.
      p.push.permissionAnswer = resposta;
    });
    await vi.waitFor(() => expect(oferta()).not.toBeNull());
    botao(escolha)?.click();
    await vi.waitFor(() => expect(p.storage.data.get(CHAVE_RECUSA)).toBe('1'));
    expect(p.push.subscriptions).toEqual([]);

    // The second start gets a new platform with only the storage carried over, so it is the stored
    // refusal, not a denied permission, that keeps it quiet.
    const seguinte = await iniciar(Object.fromEntries(p.storage.data), () => {}, null);
    await esvaziar();
    // Not even the key is asked for.
    expect(pedidos(seguinte.p, '/rovedizo/push/chave')).toEqual([]);
    expect(oferta()).toBeNull();
    expect(seguinte.p.push.permissionRequests).toBe(0);
  });

  it('keeps the offer back while the first-run sheets are open, and brings it when the last closes', async () => {
    await iniciar({});
    await esvaziar();
    expect(oferta()).toBeNull();
    $('fechar').click();
    await esvaziar();
    // Closing one sheet is not enough: the welcome sheet is still open, and the offer waits until
    // none is.
    expect(oferta()).toBeNull();
    $('bemvindoOk').click();
    await vi.waitFor(() => expect(oferta()).not.toBeNull());
  });

  it('subscribes again at a later start without a word, once permission is granted', async () => {
    const { p } = await iniciar(VISTOS, (p) => {
      // `permissionState` is what the browser already holds before any question;
      // `permissionAnswer`, used above, is what it replies when asked.
      p.push.permissionState = 'granted';
    });
    await vi.waitFor(() => expect(pedidos(p, '/rovedizo/push/inscricao')).toHaveLength(1));
    pedidos(p, '/rovedizo/push/inscricao')[0]?.resolve(resposta(200, '', ''));
    await esvaziar();
    expect(oferta()).toBeNull();
    expect(p.push.permissionRequests).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['the server has push off', resposta(204, '', '')],
    ['the key request fails', resposta(500, '', '')],
  ])('offers nothing when %s', async (_caso, chave) => {
    // Neither answer yields a key, so `inscrever` stops before it loads the offer's code.
    const { p } = await iniciar(VISTOS, () => {}, chave);
    await esvaziar();
    expect(oferta()).toBeNull();
    expect(p.push.subscriptions).toEqual([]);
  });

  it('shows a push that arrives while the app is open inside the page, as text, for a while', async () => {
    // The key request stays unanswered, so no offer appears beside the notice.
    const { p } = await iniciar(VISTOS, () => {}, null);
    const texto = '<b>Quem avisa</b> amigo é.';
    p.push.arrive(texto);
    await vi.waitFor(() => expect(document.querySelector('.push-notice')).not.toBeNull());
    const aviso = document.querySelector('.push-notice');
    expect(aviso?.getAttribute('role')).toBe('status');
    expect(aviso?.querySelector('p')?.textContent).toBe(texto);
    // The tags in the message stay visible characters; a `b` element here would mean the text had
    // been parsed as HTML.
    expect(aviso?.querySelector('b')).toBeNull();
    // The fake timer moves on 6000 ms at once, by which time the notice must have removed itself.
    p.timer.advance(6000);
    expect(document.querySelector('.push-notice')).toBeNull();
  });

  it('the back button answers "Agora não", over the list tab it came over', async () => {
    const { p } = await iniciar();
    await vi.waitFor(() => expect(oferta()).not.toBeNull());
    $('aba-lista').click();
    // The first press is spent on the offer and leaves the list tab showing; the second returns to
    // the home tab, after which the app no longer holds the back button.
    expect(p.back.press()).toBe(true);
    expect(oferta()).toBeNull();
    expect(p.storage.data.get(CHAVE_RECUSA)).toBe('1');
    expect($('inicio').hidden).toBe(true);
    expect(p.back.press()).toBe(true);
    expect($('inicio').hidden).toBe(false);
    expect(p.back.held).toBe(false);
  });
});
