import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  contextoCelular,
  fecharAnuncio,
  fecharFolhasDaAbertura,
  TELEFONE_GRANDE,
} from '../support/chromium.ts';
import {
  ambienteComPush,
  ambienteDeTeste,
  assentada,
  navegadorDePush,
  pedidosDePermissao,
  quadrosDepois,
} from './ambiente.ts';
import { caixa, cruzam, lados, pronta, type Tema, violacoesAxe } from './celular.ts';

const ambiente = ambienteDeTeste();
const comPush = ambienteComPush();

/** The requests of the page to one of the service's paths, as they go out. */
function pedidosA(page: Page, caminho: string): Request[] {
  const pedidos: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === caminho) pedidos.push(r);
  });
  return pedidos;
}

describe('the opening screen, counted in a real browser', () => {
  it('sends one view per start, with no cookie and only the name and the day', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    await ctx.addCookies([{ name: 'marca', value: 'pessoa', url: ambiente.servidor.url }]);
    const page = await ctx.newPage();
    const vistas = pedidosA(page, '/rovedizo/vista');
    const iniciar = (p: Page) => expect.poll(() => p.textContent('#card-aleatorio')).not.toBe('');
    await page.goto(ambiente.servidor.url);
    await iniciar(page);
    await fecharAnuncio(page);
    await fecharFolhasDaAbertura(page);
    await expect.poll(() => vistas.length).toBe(1);
    await page.reload();
    await iniciar(page);
    await expect.poll(() => vistas.length).toBe(2);
    // Nothing more comes later in the same start.
    await page.click('#atualizar');
    await quadrosDepois(page);
    expect(vistas).toHaveLength(2);
    for (const r of vistas) {
      expect(r.method()).toBe('POST');
      expect(r.postData()).toMatch(/^tela=Tela\+Inicio&dia=\d{4}-\d{2}-\d{2}$/);
      const cabecalhos = await r.allHeaders();
      expect(cabecalhos.cookie).toBeUndefined();
      expect(cabecalhos.referer).toBeUndefined();
      expect((await r.response())?.status()).toBe(204);
    }
    await ctx.close();
  });
});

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

/** A first launch with push on: the ad and the two start-up sheets closed, the offer on screen. */
async function primeiraVez(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await fecharAnuncio(page);
  await fecharFolhasDaAbertura(page);
  await page.waitForSelector('.push-offer');
}

describe('the daily notice and push in a real browser', () => {
  it('asks for the permission only after a tap, then hands the subscription and the phrase in', async () => {
    const ctx = await contextoCelular(comPush.browser);
    await navegadorDePush(ctx, 'granted');
    const page = await ctx.newPage();
    await primeiraVez(page, comPush.servidor.url);
    // The offer waits for its answer; nothing has asked the browser meanwhile.
    await quadrosDepois(page);
    expect(await pedidosDePermissao(page)).toBe(0);
    expect(await page.textContent('.push-offer')).toContain(
      'Quer receber uma indireta nova todo dia?',
    );
    expect(await tapados(page, '.push-offer')).toEqual([]);

    const inscricao = page.waitForRequest((r) => r.url().endsWith('/rovedizo/push/inscricao'));
    await page.click('.push-offer-yes');
    const pedido = await inscricao;
    expect(await pedidosDePermissao(page)).toBe(1);
    expect((await pedido.response())?.status()).toBe(200);
    const campos = new URLSearchParams(pedido.postData() ?? '');
    expect(campos.get('texto')).toBeTruthy();
    expect(campos.get('fuso')).toBeTruthy();
    expect(await page.locator('.push-offer').count()).toBe(0);
    await expect
      .poll(() => page.locator('#toasts .toast').allTextContents())
      .toEqual([expect.stringMatching(/^Pronto! Todo dia, por volta das \d\d:\d\d, chega/)]);
    await ctx.close();
  });

  it('does not ask again after a refusal', async () => {
    const ctx = await contextoCelular(comPush.browser);
    await navegadorDePush(ctx, 'granted');
    const page = await ctx.newPage();
    await primeiraVez(page, comPush.servidor.url);
    await page.click('.push-offer-no');
    const chaves = pedidosA(page, '/rovedizo/push/chave');
    const vista = page.waitForRequest((r) => r.url().endsWith('/rovedizo/vista'));
    await page.reload();
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    // The start's first paint has come and gone: the view is counted, and the key, were it
    // asked for, would have been asked for right after it.
    await vista;
    await quadrosDepois(page);
    expect(chaves).toEqual([]);
    expect(await page.locator('.push-offer').count()).toBe(0);
    expect(await pedidosDePermissao(page)).toBe(0);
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

  it.each<{ tema: Tema; resposta: 'the back button' | 'the keyboard' }>([
    { tema: 'light', resposta: 'the back button' },
    { tema: 'dark', resposta: 'the keyboard' },
  ])(
    'the offer waits for the first-run sheets, keeps the page in view and answers $resposta ($tema)',
    async ({ tema, resposta }) => {
      // The dark row also asks for reduced motion: the notice then comes in without a slide.
      const ctx = await contextoCelular(comPush.browser, {
        ...TELEFONE_GRANDE,
        colorScheme: tema,
        reducedMotion: tema === 'dark' ? 'reduce' : 'no-preference',
      });
      await navegadorDePush(ctx, 'denied');
      const page = await ctx.newPage();
      const chave = page.waitForResponse((r) => r.url().endsWith('/rovedizo/push/chave'));
      await page.goto(comPush.servidor.url);
      await pronta(page);
      const ofertas = () => page.locator('.push-offer').count();
      // Push is on, and the offer's code and styles are here: over the two first-run sheets
      // the offer would be a third layer, so it waits.
      await chave;
      await page.waitForFunction(() =>
        [...document.styleSheets].some((s) => s.href?.includes('/aviso-diario-')),
      );
      await quadrosDepois(page);
      expect(await ofertas()).toBe(0);
      await fecharFolhasDaAbertura(page);
      await page.waitForSelector('.push-offer');
      expect(await violacoesAxe(page)).toEqual([]);
      for (const botao of ['.push-offer-no', '.push-offer-yes']) {
        expect(
          (await lados(page, botao)).every((l) => l >= 48),
          botao,
        ).toBe(true);
      }
      // The tabs and the phrase stay in view.
      const oferta = await caixa(page, '.push-offer');
      for (const s of ['#content-default .abas', '#card-aleatorio', '#inicio .botoes-redondos'])
        expect(cruzam(oferta, await caixa(page, s)), s).toBe(false);
      if (resposta === 'the back button') {
        await page.goBack();
        await expect.poll(ofertas).toBe(0);
        expect(page.url()).toBe(`${comPush.servidor.url}/`);
      } else {
        // Next after the menu button in the reading order; an answer gives focus back to it.
        await page.focus('#button-collapse');
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.className)).toBe('push-offer-no');
        await page.keyboard.press('Enter');
        expect(await ofertas()).toBe(0);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('button-collapse');
      }
      expect(await page.evaluate(() => localStorage.getItem('push.recusado'))).toBe('1');
      expect(await pedidosDePermissao(page)).toBe(0);

      // A push while the app is open shows at the top, named and closable, readable in the theme.
      await page.evaluate(async () => {
        const sw = await navigator.serviceWorker.ready.then(() => navigator.serviceWorker);
        sw.dispatchEvent(
          new MessageEvent('message', { data: { type: 'rovedizo:push', text: 'Frase do dia.' } }),
        );
      });
      await page.waitForSelector('.push-notice');
      // It slides in; contrast is measured once it stands still.
      await assentada(page);
      expect(await violacoesAxe(page)).toEqual([]);
      expect((await lados(page, '.push-notice-close')).every((l) => l >= 48)).toBe(true);
      expect(
        await page.evaluate(
          () => getComputedStyle(document.querySelector('.push-notice') as Element).animationName,
        ),
      ).toBe(tema === 'dark' ? 'none' : 'push-entrar');
      await ctx.close();
    },
  );
});
