/*
 * Runs the browser push adapter against a fake browser, without a real service worker or push
 * service. Each test that needs push builds the fake first, then calls the adapter, which finds
 * the stubs through the globals and `navigator`. The returned spies show how often it subscribed
 * or unsubscribed, and the event target stands in for the worker's messages. Clean-up after each
 * test matters, because support is detected by whether those globals exist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPush } from './push.ts';
import { OPENED_MESSAGE, PUSH_MESSAGE } from './push-messages.ts';

const base64url = (bytes: Iterable<number>) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
// 65 bytes, as a P-256 public key is; the adapter only passes it on.
const BYTES = [4, ...Array<number>(64).fill(0xfb)];
/**
 * The 65 bytes encode to 87 characters once the single "=" is cut, and each full group of 0xfb
 * becomes "-_v7", so decoding has to translate both URL-safe characters back.
 */
const CHAVE = base64url(BYTES);
const INSCRICAO = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: 'BPp256dh', auth: 'autenticacao' },
};

interface Cena {
  subscribe: ReturnType<typeof vi.fn>;
  unsubscribe: ReturnType<typeof vi.fn>;
  mensagens: EventTarget;
}

/**
 * A browser with Web Push: a service worker whose push manager subscribes on request, holding
 * `antiga` (a subscription made for those key bytes) when given.
 */
function navegadorComPush(antiga: number[] | null = null, json: object = INSCRICAO): Cena {
  vi.stubGlobal('Notification', {
    permission: 'default',
    requestPermission: async () => 'granted',
  });
  vi.stubGlobal('PushManager', class {});
  const unsubscribe = vi.fn(async () => true);
  const subscribe = vi.fn(async (_o: PushSubscriptionOptionsInit) => ({ toJSON: () => json }));
  // Stays null without `antiga`, as `getSubscription` reports no subscription. The key is given as
  // an ArrayBuffer because the adapter compares it byte by byte.
  const existente = antiga && {
    options: { applicationServerKey: new Uint8Array(antiga).buffer },
    unsubscribe,
    toJSON: () => json,
  };
  const mensagens = new EventTarget();
  const registro = { pushManager: { getSubscription: async () => existente, subscribe } };
  // The event target doubles as the container, so events dispatched on it reach the adapter's
  // listener. It must be configurable, or the clean-up could not delete it.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(mensagens, { ready: Promise.resolve(registro) }),
  });
  return { subscribe, unsubscribe, mensagens };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` does not undo a property defined directly on `navigator`.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('Web Push in a browser', () => {
  it('a browser without a service worker or the Push API takes no push', () => {
    expect(browserPush().supported()).toBe(false);
    navegadorComPush();
    expect(browserPush().supported()).toBe(true);
  });

  it("subscribes with the server's key, visible only, and hands out the endpoint and its keys", async () => {
    const c = navegadorComPush();
    expect(await browserPush().subscribe(CHAVE)).toEqual({
      endpoint: INSCRICAO.endpoint,
      p256dh: 'BPp256dh',
      auth: 'autenticacao',
    });
    const opcoes = c.subscribe.mock.calls[0]?.[0];
    expect(opcoes?.userVisibleOnly).toBe(true);
    expect(base64url(opcoes?.applicationServerKey as Uint8Array)).toBe(CHAVE);
  });

  // The last value is the expected count of both calls: 0 keeps the subscription, 1 drops it and
  // makes another. Both keys have 65 bytes, so only their contents tell them apart.
  it.each([
    ['the same key, which it keeps', BYTES, 0],
    ['another key, which it replaces', [4, ...Array<number>(64).fill(0x11)], 1],
  ])('finds a subscription for %s', async (_caso, antiga, novas) => {
    const c = navegadorComPush(antiga);
    expect(await browserPush().subscribe(CHAVE)).not.toBeNull();
    expect([c.unsubscribe.mock.calls.length, c.subscribe.mock.calls.length]).toEqual([
      novas,
      novas,
    ]);
  });

  it('a subscription without its keys comes to nothing', async () => {
    navegadorComPush(null, { endpoint: INSCRICAO.endpoint, keys: {} });
    expect(await browserPush().subscribe(CHAVE)).toBeNull();
  });

  it("hands the worker's notices to the app as text, and an opened notice to its handler", () => {
    const c = navegadorComPush();
    const push = browserPush();
    const abertos = vi.fn();
    const mostrados: string[] = [];
    push.register('00000000-0000-0000-0000-000000000000', '123456789012', abertos);
    push.enableInAppAlerts((t) => mostrados.push(t));
    // Enabled twice, still one listener.
    push.enableInAppAlerts((t) => mostrados.push(`de novo: ${t}`));
    const texto = '<b>Quem avisa</b> amigo é.';
    c.mensagens.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_MESSAGE, text: texto } }),
    );
    // A text that is not a string is dropped, and the null data below must not throw.
    c.mensagens.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_MESSAGE, text: 7 } }),
    );
    c.mensagens.dispatchEvent(new MessageEvent('message', { data: { type: OPENED_MESSAGE } }));
    c.mensagens.dispatchEvent(new MessageEvent('message', { data: null }));
    expect(mostrados).toEqual([texto]);
    expect(abertos).toHaveBeenCalledTimes(1);
  });
});
