/*
 * Runs the app in a real browser against two servers, one with the default settings and one
 * configured for push. The first block counts the view requests that starts of the app send and
 * inspects their body and headers. The push block uses navegadorDePush to replace the browser
 * functions that cannot work headless, primeiraVez to reach the offer, and tapados to find
 * controls that an overlay covers. Replacements have to be installed on the context before its
 * page is opened, and listeners before the action they observe.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { contextoCelular, fecharAnuncio } from '../support/chromium.ts';
import { ambienteDeTeste } from './ambiente.ts';

/**
 * Both environments register their hooks at file level, so both servers and both browsers are up
 * before the first test, whichever block it is in.
 */
const ambiente = ambienteDeTeste();
const chaves = generateVAPIDKeys();
/**
 * The allowed push host has to stay the same as the host in the endpoint that navegadorDePush
 * hands out.
 */
const comPush = ambienteDeTeste({
  VAPID_PUBLIC_KEY: chaves.publicKey,
  VAPID_PRIVATE_KEY: chaves.privateKey,
  VAPID_SUBJECT: 'mailto:operadores@rovedizo.example',
  PUSH_SERVICE_HOSTS: 'push.rovedizo.test',
});

describe('the opening screen, counted in a real browser', () => {
  it('sends one view per start, with no cookie and only the name and the day', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // A cookie is planted for the server's address, so its absence from the request headers below
    // proves that it was left out; with no cookie to send, that check would pass by itself.
    await ctx.addCookies([{ name: 'marca', value: 'pessoa', url: ambiente.servidor.url }]);
    const page = await ctx.newPage();
    const vistas: Request[] = [];
    // Listening starts before the first navigation, otherwise the view sent during start-up could
    // be missed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rovedizo/vista') vistas.push(r);
    });
    // A phrase on the card is taken as the sign that the start has come through.
    const iniciar = (p: Page) => expect.poll(() => p.textContent('#card-aleatorio')).not.toBe('');
    await page.goto(ambiente.servidor.url);
    await iniciar(page);
    await fecharAnuncio(page);
    await page.click('#fechar');
    await page.click('#bemvindoOk');
    await expect.poll(() => vistas.length).toBe(1);
    await page.reload();
    await iniciar(page);
    await expect.poll(() => vistas.length).toBe(2);
    // Nothing more comes later in the same start.
    await page.click('#atualizar');
    // A poll for 2 would succeed at once, so a fixed pause gives a stray third request time to
    // show up.
    await page.waitForTimeout(300);
    expect(vistas).toHaveLength(2);
    for (const r of vistas) {
      expect(r.method()).toBe('POST');
      // The pattern is anchored at both ends, so an extra field fails it. A body that fits is
      // tela=Tela+Inicio&dia=2024-01-31, where the plus sign is the form encoding of a space.
      expect(r.postData()).toMatch(/^tela=Tela\+Inicio&dia=\d{4}-\d{2}-\d{2}$/);
      // allHeaders also reports headers that the browser adds by itself, such as the cookie, which
      // the plain headers() leaves out.
      const cabecalhos = await r.allHeaders();
      expect(cabecalhos.cookie).toBeUndefined();
      expect(cabecalhos.referer).toBeUndefined();
      expect((await r.response())?.status()).toBe(204);
    }
    await ctx.close();
  });
});

/**
 * Headless chromium reaches no real push service and answers permission prompts by itself: the
 * page gets a permission request that answers `resposta` and counts its calls (across reloads),
 * and a push manager whose subscriptions carry real P-256 keys.
 */
async function navegadorDePush(ctx: BrowserContext, resposta: NotificationPermission) {
  // An init script runs in every new document before the page's own scripts, so the replacements
  // are back after a reload. The answer is passed as an argument because the function is sent to
  // the browser as text and cannot see variables out here.
  await ctx.addInitScript((r: NotificationPermission) => {
    Notification.requestPermission = async () => {
      // sessionStorage outlives a reload of the same tab. On the first call the stored value is
      // null, Number(null) is 0, and "1" is written.
      sessionStorage.setItem('pedidos', String(Number(sessionStorage.getItem('pedidos')) + 1));
      return r;
    };
    // Push keys travel as URL-safe base64 without padding: plus becomes a hyphen, slash an
    // underscore, and trailing equals signs go.
    const b64 = (b: Uint8Array) =>
      btoa(String.fromCharCode(...b))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // The page finds no existing subscription, not even after a reload, so it has to subscribe
    // anew.
    PushManager.prototype.getSubscription = async () => null;
    PushManager.prototype.subscribe = async () => {
      const par = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const p256dh = b64(new Uint8Array(await crypto.subtle.exportKey('raw', par.publicKey)));
      // The random 16 bytes serve twice, as the auth secret and as the part that makes each
      // endpoint different.
      const auth = b64(crypto.getRandomValues(new Uint8Array(16)));
      const json = { endpoint: `https://push.rovedizo.test/i/${auth}`, keys: { p256dh, auth } };
      return { ...json, toJSON: () => json } as unknown as PushSubscription;
    };
  }, resposta);
}

/** The tabs and buttons of the page that `seletor` lies over, where a tap would land on it. */
const tapados = (page: Page, seletor: string) =>
  page.evaluate((sel) => {
    const caixa = document.querySelector(sel);
    return [...document.querySelectorAll('button, a, [role=tab]')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // Elements without a width are not rendered, and the overlay's own buttons do not count as
        // covered by it.
        if (r.width === 0 || caixa?.contains(e)) return false;
        const acima = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A centre outside the viewport gives null, so a control scrolled out of sight is not
        // reported.
        return acima !== null && caixa?.contains(acima) === true;
      })
      .map((e) => e.id || e.textContent);
  }, seletor);

const pedidos = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('pedidos')));

/** A first launch with push on: the ad and the two start-up sheets closed, the offer on screen. */
async function primeiraVez(page: Page, url: string): Promise<void> {
  // The ad, the first sheet and the welcome are closed in the order in which they lie on top of
  // each other; the offer comes after them.
  await page.goto(url);
  await fecharAnuncio(page);
  await page.click('#fechar');
  await page.click('#bemvindoOk');
  await page.waitForSelector('.push-offer');
}

describe('the daily notice and push in a real browser', () => {
  it('asks for the permission only after a tap, then hands the subscription and the phrase in', async () => {
    const ctx = await contextoCelular(comPush.browser);
    await navegadorDePush(ctx, 'granted');
    const page = await ctx.newPage();
    await primeiraVez(page, comPush.servidor.url);
    await page.waitForTimeout(500);
    expect(await pedidos(page)).toBe(0);
    expect(await page.textContent('.push-offer')).toContain(
      'Quer receber uma indireta nova todo dia?',
    );
    expect(await tapados(page, '.push-offer')).toEqual([]);

    // The wait is set up before the tap, as the request could otherwise have gone by already.
    const inscricao = page.waitForRequest((r) => r.url().endsWith('/rovedizo/push/inscricao'));
    await page.click('.push-offer-yes');
    const pedido = await inscricao;
    expect(await pedidos(page)).toBe(1);
    expect((await pedido.response())?.status()).toBe(200);
    const campos = new URLSearchParams(pedido.postData() ?? '');
    // The phrase varies and the time zone depends on the machine, so only their presence is
    // checked.
    expect(campos.get('texto')).toBeTruthy();
    expect(campos.get('fuso')).toBeTruthy();
    expect(await page.locator('.push-offer').count()).toBe(0);
    await ctx.close();
  });

  it('does not ask again after a refusal', async () => {
    const ctx = await contextoCelular(comPush.browser);
    // The permission would be granted if asked for, so a count of 0 at the end shows that the
    // refusal alone kept the page from asking.
    await navegadorDePush(ctx, 'granted');
    const page = await ctx.newPage();
    await primeiraVez(page, comPush.servidor.url);
    await page.click('.push-offer-no');
    await page.reload();
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    await page.waitForTimeout(800);
    expect(await page.locator('.push-offer').count()).toBe(0);
    expect(await pedidos(page)).toBe(0);
    await ctx.close();
  });

  it('shows a push that arrives while the app is open inside the page, not as a notification', async () => {
    const ctx = await contextoCelular(comPush.browser);
    const page = await ctx.newPage();
    // With the offer still waiting above the tabs, as on a first launch.
    await primeiraVez(page, comPush.servidor.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await ctx.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
    // the browser report the registrations that already exist.
    const registro = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x: { isDeleted: boolean }) => !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // The tags are there on purpose: textContent equals this string only if the phrase was
    // inserted as text and not parsed as markup.
    const texto = 'Tem gente que <b>só</b> aparece quando precisa.';
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: comPush.servidor.url,
      registrationId: await registro,
      data: JSON.stringify({ texto }),
    });
    await page.waitForSelector('.push-notice');
    expect(await page.textContent('.push-notice p')).toBe(texto);
    expect(await tapados(page, '.push-notice')).toEqual([]);
    expect(
      await page.evaluate(async () =>
        (await navigator.serviceWorker.ready).getNotifications().then((n) => n.length),
      ),
    ).toBe(0);
    await ctx.close();
  });
});
