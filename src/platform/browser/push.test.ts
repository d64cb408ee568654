import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyNoticeOutcome } from '../push.ts';
import { fakeStorage } from '../storage.ts';
import { browserNotifications, type DailyNotice } from './notifications.ts';
import { browserPush, REFUSAL_KEY } from './push.ts';
import { PUSH_MESSAGE } from './push-messages.ts';

const base64url = (bytes: Iterable<number>) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
// 65 bytes, as a P-256 public key is; the adapter only passes it on.
const CHAVE = base64url([4, ...Array<number>(64).fill(0xfb)]);
const INSCRICAO = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: 'BPp256dh', auth: 'autenticacao' },
};

interface Cena {
  fetch: ReturnType<typeof vi.fn>;
  pedirPermissao: ReturnType<typeof vi.fn>;
  subscribe: ReturnType<typeof vi.fn>;
  mensagens: EventTarget;
}

/** A browser with Web Push: a service worker whose push manager subscribes on request. */
function navegadorComPush(
  permissao: NotificationPermission,
  resposta: NotificationPermission,
): Cena {
  const fetch = vi.fn(async (url: string, _init?: RequestInit) =>
    url.endsWith('/chave')
      ? new Response(JSON.stringify({ chave: CHAVE }), { status: 200 })
      : new Response('{"ok":true}', { status: 200 }),
  );
  vi.stubGlobal('fetch', fetch);
  const pedirPermissao = vi.fn(async () => resposta);
  vi.stubGlobal('Notification', { permission: permissao, requestPermission: pedirPermissao });
  vi.stubGlobal('PushManager', class {});
  const subscribe = vi.fn(async (_o: PushSubscriptionOptionsInit) => ({ toJSON: () => INSCRICAO }));
  const mensagens = new EventTarget();
  const registro = { pushManager: { getSubscription: async () => null, subscribe } };
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(mensagens, { ready: Promise.resolve(registro) }),
  });
  return { fetch, pedirPermissao, subscribe, mensagens };
}

// The registration's first request goes once the page's frame is on screen: two frames, then a
// turn.
const esperar = () =>
  new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
const oferta = () => document.querySelector('.push-offer');

/** What each yes to the offer came to, in turn. */
let respostas: DailyNoticeOutcome[] = [];

function iniciar(storage = fakeStorage()) {
  const daily: DailyNotice = { text: null };
  const push = browserPush({ serviceBaseUrl: 'https://servico.example', storage, daily });
  push.onOfferAnswered((r) => respostas.push(r));
  // As the device-ready sequence does: the daily notice first, then the push registration.
  browserNotifications(daily).schedule('Frase do dia.', 'day');
  push.register('00000000-0000-0000-0000-000000000000', '123456789012', () => {});
  push.enableInAppAlerts();
  return storage;
}

beforeEach(() => {
  document.body.replaceChildren();
  respostas = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('the push registration in a browser', () => {
  it('gives an unsupported browser no prompt and sends nothing', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    iniciar();
    await esperar();
    expect(fetch).not.toHaveBeenCalled();
    expect(document.body.childElementCount).toBe(0);
  });

  it('asks in its own words first, and the browser only after a tap on "Quero"', async () => {
    const c = navegadorComPush('default', 'granted');
    iniciar();
    await esperar();
    expect(oferta()?.textContent).toContain('Quer receber uma indireta nova todo dia?');
    expect(c.pedirPermissao).not.toHaveBeenCalled();
    expect(c.subscribe).not.toHaveBeenCalled();

    (document.querySelector('.push-offer-yes') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(c.fetch).toHaveBeenCalledTimes(2));
    expect(c.pedirPermissao).toHaveBeenCalledTimes(1);
    expect(oferta()).toBeNull();
    const opcoes = c.subscribe.mock.calls[0]?.[0];
    expect(opcoes?.userVisibleOnly).toBe(true);
    expect(base64url(opcoes?.applicationServerKey as Uint8Array)).toBe(CHAVE);
    const [url, init] = c.fetch.mock.calls[1] ?? [];
    expect(url).toBe('https://servico.example/rovedizo/push/inscricao');
    expect(init?.credentials).toBe('omit');
    const corpo = new URLSearchParams(String(init?.body));
    expect([...corpo.keys()]).toEqual(['endpoint', 'p256dh', 'auth', 'texto', 'fuso']);
    expect(corpo.get('endpoint')).toBe(INSCRICAO.endpoint);
    expect(corpo.get('texto')).toBe('Frase do dia.');
    expect(corpo.get('fuso')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The app is told what was set: the notice's time of day.
    await vi.waitFor(() => expect(respostas).toHaveLength(1));
    expect(respostas[0]).toEqual({
      subscribed: true,
      timeOfDay: expect.stringMatching(/^\d\d:\d\d$/),
    });
  });

  it.each([
    ["the browser's refusal", 'denied', 200, { subscribed: false, refused: true }],
    ['a subscription the service refuses', 'granted', 503, { subscribed: false, refused: false }],
  ] as const)('after "Quero", tells the app of %s', async (_caso, resposta, status, esperado) => {
    const c = navegadorComPush('default', resposta);
    c.fetch.mockImplementation(async (url: string) =>
      url.endsWith('/chave')
        ? new Response(JSON.stringify({ chave: CHAVE }), { status: 200 })
        : new Response('{"erro":"x"}', { status }),
    );
    iniciar();
    await esperar();
    (document.querySelector('.push-offer-yes') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(respostas).toEqual([esperado]));
  });

  it.each([
    ['"Agora não"', '.push-offer-no', 'granted'],
    ["the browser's refusal", '.push-offer-yes', 'denied'],
    ["the browser's prompt closed without an answer", '.push-offer-yes', 'default'],
  ] as const)(
    'remembers %s and does not ask again at the next start',
    async (_caso, botao, resposta) => {
      const c = navegadorComPush('default', resposta);
      const storage = iniciar();
      await esperar();
      (document.querySelector(botao) as HTMLButtonElement).click();
      await esperar();
      expect(storage.data.get(REFUSAL_KEY)).toBe('1');
      expect(c.subscribe).not.toHaveBeenCalled();

      const pedidos = c.pedirPermissao.mock.calls.length;
      navegadorComPush('default', 'granted');
      iniciar(fakeStorage(Object.fromEntries(storage.data)));
      await esperar();
      expect(oferta()).toBeNull();
      expect(c.pedirPermissao).toHaveBeenCalledTimes(pedidos);
    },
  );

  it('keeps the offer back while a sheet is open, and brings it when the last one closes', async () => {
    navegadorComPush('default', 'granted');
    const folhas = ['boas-vindas', 'jogo'].map((id) => {
      const d = document.createElement('dialog');
      d.id = id;
      d.setAttribute('open', '');
      return d;
    });
    document.body.append(...folhas);
    iniciar();
    await esperar();
    await esperar();
    folhas[1]?.removeAttribute('open');
    await esperar();
    expect(oferta()).toBeNull();
    folhas[0]?.removeAttribute('open');
    await vi.waitFor(() => expect(oferta()).not.toBeNull());
  });

  it('subscribes again at a later start without asking, once permission is granted', async () => {
    const c = navegadorComPush('granted', 'granted');
    iniciar();
    await vi.waitFor(() => expect(c.fetch).toHaveBeenCalledTimes(2));
    expect(oferta()).toBeNull();
    expect(c.pedirPermissao).not.toHaveBeenCalled();
  });

  it('offers nothing when the server has push off', async () => {
    const c = navegadorComPush('default', 'granted');
    c.fetch.mockImplementation(async () => new Response(null, { status: 204 }));
    iniciar();
    await esperar();
    await esperar();
    expect(oferta()).toBeNull();
    expect(c.subscribe).not.toHaveBeenCalled();
  });

  it('shows a push that arrives while the app is open inside the page, as text', async () => {
    const c = navegadorComPush('granted', 'granted');
    iniciar();
    const texto = '<b>Quem avisa</b> amigo é.';
    c.mensagens.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_MESSAGE, text: texto } }),
    );
    const aviso = document.querySelector('.push-notice');
    expect(aviso?.getAttribute('role')).toBe('status');
    expect(aviso?.querySelector('p')?.textContent).toBe(texto);
    expect(aviso?.querySelector('b')).toBeNull();
  });
});
