import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { abrirNavegador } from '../support/chromium.ts';
import { type Servidor, servidorDeTeste } from '../support/test-server.ts';

export interface Ambiente {
  servidor: Servidor;
  browser: Browser;
}

/** The real server and a browser, started before a file's tests and stopped after them. */
export function ambienteDeTeste(env: Record<string, string> = {}): Ambiente {
  const ambiente = {} as Ambiente;
  beforeAll(async () => {
    ambiente.servidor = await servidorDeTeste(env);
    ambiente.browser = await abrirNavegador();
  });
  afterAll(async () => {
    await ambiente.browser?.close();
    await ambiente.servidor?.parar();
  });
  return ambiente;
}

/** Whether the element is what a tap at its centre would hit (that is: nothing lies over it). */
export async function noTopo(page: Page, seletor: string): Promise<boolean> {
  return page.evaluate((s) => {
    const e = document.querySelector(s);
    if (!e) return false;
    const r = e.getBoundingClientRect();
    const acima = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return acima !== null && e.contains(acima);
  }, seletor);
}

/** The real server with push on (a fresh VAPID key pair) and a browser, for a file's tests. */
export function ambienteComPush(): Ambiente {
  const chaves = generateVAPIDKeys();
  return ambienteDeTeste({
    VAPID_PUBLIC_KEY: chaves.publicKey,
    VAPID_PRIVATE_KEY: chaves.privateKey,
    VAPID_SUBJECT: 'mailto:operadores@rovedizo.example',
    PUSH_SERVICE_HOSTS: 'push.rovedizo.test',
  });
}

/**
 * Headless chromium reaches no real push service and answers permission prompts by itself: the
 * context's pages get a permission request that answers `resposta` and counts its calls (across
 * reloads, see `pedidosDePermissao`), and a push manager whose subscriptions carry real P-256
 * keys and an endpoint on the push service host that `ambienteComPush` allows.
 */
export async function navegadorDePush(
  ctx: BrowserContext,
  resposta: NotificationPermission,
): Promise<void> {
  await ctx.addInitScript((r: NotificationPermission) => {
    Notification.requestPermission = async () => {
      sessionStorage.setItem('pedidos', String(Number(sessionStorage.getItem('pedidos')) + 1));
      return r;
    };
    const b64 = (b: Uint8Array) =>
      btoa(String.fromCharCode(...b))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    PushManager.prototype.getSubscription = async () => null;
    PushManager.prototype.subscribe = async () => {
      const par = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const p256dh = b64(new Uint8Array(await crypto.subtle.exportKey('raw', par.publicKey)));
      const auth = b64(crypto.getRandomValues(new Uint8Array(16)));
      const json = { endpoint: `https://push.rovedizo.test/i/${auth}`, keys: { p256dh, auth } };
      return { ...json, toJSON: () => json } as unknown as PushSubscription;
    };
  }, resposta);
}

/** How often the page has asked for the notices' permission (see `navegadorDePush`). */
export const pedidosDePermissao = (page: Page) =>
  page.evaluate(() => Number(sessionStorage.getItem('pedidos')));

/**
 * Waits until the page has painted two more frames and run what they queued: what a tap or a
 * start has set going has gone out by then (a request, an element on screen), so that a test
 * can tell that something did not happen without a fixed sleep.
 */
export async function quadrosDepois(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((pronto) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(pronto, 0))),
      ),
  );
}

/**
 * Waits until nothing on the page moves: every animation and transition that ends has ended
 * (a sheet that slides in, the menu, a toast), so that what is measured stands still. One that
 * never ends (the bar of a vote on its way) is left running.
 */
export async function assentada(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}
