/*
 * Checks that Chromium would install the app and that it goes on working without a network. The
 * offline tests share abrirSemRede, which loads the page once online, waits for the service worker
 * and then reloads with the network off, so what they see comes from the worker or from storage.
 * Two of them compare a picture made offline with a reference for the same text, and the last one
 * checks that a vote fails openly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ARGS_CHROMIUM,
  caminhoChromium,
  contextoCelular,
  fecharFolhasDaAbertura,
} from '../support/chromium.ts';
import { statusDoApp } from '../support/pictures.ts';
import { meanAbsDiff, pngParaRgba, renderReference } from '../support/png.ts';
import { ambienteDeTeste } from './ambiente.ts';

const ambiente = ambienteDeTeste();

describe('the installed app', () => {
  it('is installable', async () => {
    // Chromium offers no installation in an incognito-like context: use a profile of its own.
    const perfil = mkdtempSync(path.join(tmpdir(), 'rovedizo-perfil-'));
    const ctx = await chromium.launchPersistentContext(perfil, {
      executablePath: caminhoChromium(),
      args: ARGS_CHROMIUM,
      viewport: { width: 390, height: 760 },
    });
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(ambiente.servidor.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // Installability is reported through Chromium's own DevTools protocol, not through a
    // Playwright method. An empty list means that the browser has no objection.
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    await ctx.close();
    // The profile can be removed only after the context has closed, because the running browser
    // keeps files in it.
    rmSync(perfil, { recursive: true, force: true });
  });

  /** A first launch online, then the same page loaded again with the network off. */
  async function abrirSemRede(ctx: BrowserContext): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await fecharFolhasDaAbertura(page);
    // ready resolves once a worker is active. Going offline earlier could leave the reload with
    // nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await ctx.setOffline(true);
    await page.reload();
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    return page;
  }

  it('opens, reads, lists and copies with the network off', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // Nobody can answer a permission prompt here, so clipboard access is granted beforehand, for
    // the server's origin alone.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: ambiente.servidor.url,
    });
    const page = await abrirSemRede(ctx);
    await page.click('#atualizar');
    // Only a non-empty card is asked for, since a refresh may draw the same phrase again.
    expect(await page.textContent('#card-aleatorio')).not.toBe('');
    await page.click('.aba[data-painel="listaRovedizo"]');
    await page.click('#carregarMaisRovedizo');
    expect(await page.locator('#card-inner-list .card-inner').count()).toBe(10);
    const cartao = page.locator('#card-inner-list .card-inner').first();
    // Read before the click, because the reference image is later drawn from this very text.
    const texto = (await cartao.textContent()) ?? '';
    await cartao.click();
    await page.click('#copiar');
    await expect.poll(() => page.textContent('#toasts')).toContain('Copiado com Sucesso!');
    // The card image is drawn offline too, in the precached Roboto and with the logo of the page.
    const url = await page.evaluate(() =>
      (document.getElementById('canvas') as HTMLCanvasElement).toDataURL('image/png'),
    );
    const diferenca = meanAbsDiff(
      await pngParaRgba(url),
      await pngParaRgba(await renderReference(texto)),
    );
    // The limit of 1 is strict enough to fail if the card were drawn in a fallback face or with
    // another phrase.
    expect(diferenca).toBeLessThan(1);
    await ctx.close();
  });

  it('offline, shows the themes and makes the Status picture in the precached Roboto', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await abrirSemRede(ctx);
    await page.click('.aba[data-painel="listaRovedizo"]');
    // page.click takes the first match, so whichever theme is listed first is used.
    await page.click('#vistas-lista [data-tema]');
    const cartao = page.locator('#lista-tema .card-inner').first();
    const texto = (await cartao.textContent()) ?? '';
    await cartao.click();
    await page.click('#postarStatus');
    // The preview loses its hidden attribute when there is a picture to show; reading it earlier
    // could give an empty image.
    await page.waitForSelector('#status-previa:not([hidden])');
    const url = await page.evaluate(() => {
      const img = document.getElementById('status-previa') as HTMLImageElement;
      const c = document.createElement('canvas');
      // An img element has no toDataURL, so it is copied to a canvas. The natural size keeps every
      // pixel, however small the preview is displayed.
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      c.getContext('2d')?.drawImage(img, 0, 0);
      return c.toDataURL('image/png');
    });
    // The expected picture is wrapped as a data URL so that both sides go through the same
    // decoder.
    const app = Buffer.from(statusDoApp(texto)).toString('base64');
    const diferenca = meanAbsDiff(
      await pngParaRgba(url),
      await pngParaRgba(`data:image/png;base64,${app}`),
    );
    expect(diferenca).toBeLessThan(1);
    await ctx.close();
  });

  it('leaves votes to the network: offline they fail with their toast', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await abrirSemRede(ctx);
    await page.click('a[data-nome="votacao"]');
    await page.click('#vote_positive');
    await expect
      .poll(() => page.textContent('#toasts'))
      .toContain('Você está conectado? Houve um erro na Hora de Votar! :/');
    // The context is new, so null shows that the failed vote was not recorded as a rating given.
    expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBeNull();
    await ctx.close();
  });
});
