/*
 * Follows a reader through first and second launches, then examines the card image pixel by pixel.
 * The first test reads dialog state, element boxes and localStorage in the page, and its reload
 * counts as the second launch because the context keeps its storage. The other two export the
 * canvas as a PNG and decode it in Node, one to find the logo, the other to check size,
 * transparency and typeface. Each test opens its own context, so each begins as a first launch.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular, fecharFolhasDaAbertura } from '../support/chromium.ts';
import { meanAbsDiff, pixelEm, pngParaRgba, renderReference } from '../support/png.ts';
import { ambienteDeTeste, noTopo } from './ambiente.ts';

const ambiente = ambienteDeTeste();

/**
 * Tells whether a dialog is open, not whether it can be seen: two may be open with one covering
 * the other, which is why noTopo is asked as well.
 */
const aberta = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

describe('reading the catalogue in a real browser', () => {
  it('walks a first launch, a refresh, a load-more and a second launch', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    const erros: string[] = [];
    page.on('pageerror', (e) => erros.push(e.message));
    await page.goto(ambiente.servidor.url);
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');

    expect(await page.title()).toBe('Rovedizo');
    expect(await aberta(page, 'bemvindo')).toBe(true);
    expect(await aberta(page, 'games8383')).toBe(true);
    expect(await noTopo(page, '#games8383')).toBe(true);
    // A tap beside the sheets closes neither.
    await page.mouse.click(5, 700);
    expect(await aberta(page, 'games8383')).toBe(true);
    expect(await aberta(page, 'bemvindo')).toBe(true);
    // Nor does Escape (a close request, as the phone's back button is), however often it comes.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    expect(await aberta(page, 'games8383')).toBe(true);
    expect(await aberta(page, 'bemvindo')).toBe(true);
    await page.click('#fechar');
    expect(await aberta(page, 'games8383')).toBe(false);
    // Closing the front sheet must uncover the one beneath, not close both.
    expect(await noTopo(page, '#bemvindo')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('TotalDeAcessos'))).toBe('1');

    // The home's actions stand as a centred pair; "Voltar à anterior" comes under them after a
    // refresh, centred too, and moves nothing.
    const caixas = () =>
      page.evaluate(() => {
        const caixa = (s: string) => {
          const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
          // meio is the horizontal centre, so boxes of different widths can be compared for
          // centring.
          return { x: r.x, y: r.y, w: r.width, h: r.height, meio: r.x + r.width / 2 };
        };
        return {
          cartao: caixa('#inicio .card'),
          atualizar: caixa('#atualizar'),
          copy: caixa('#copy'),
          voltar: caixa('#voltar-anterior'),
        };
      });
    // The button is still hidden, so its box is left out of the layout kept for comparison.
    const { voltar: _, ...semVoltar } = await caixas();
    expect(await page.isVisible('#voltar-anterior')).toBe(false);
    // 195 is the middle of a view 390 pixels wide. The pair is centred when its two centres
    // average that: 120 and 270 would pass, 120 and 280 give 200 and fail.
    expect(Math.abs((semVoltar.atualizar.meio + semVoltar.copy.meio) / 2 - 195)).toBeLessThan(1);
    const antes = await page.textContent('#card-aleatorio');
    let depois = antes;
    for (let i = 0; i < 3 && depois === antes; i++) {
      await page.click('#bemvindoOk');
      await page.click('#atualizar');
      depois = await page.textContent('#card-aleatorio');
    }
    expect(depois).not.toBe(antes);
    expect(await page.isVisible('#voltar-anterior')).toBe(true);
    const { voltar, ...comVoltar } = await caixas();
    // Exact equality covers position and size of the card and both buttons, so neither the new
    // phrase nor the button that appeared may shift or stretch them.
    expect(comVoltar).toEqual(semVoltar);
    expect(Math.abs(voltar.meio - 195)).toBeLessThan(1);
    // y plus h is the lower edge of the refresh button; the new button has to start below it.
    expect(voltar.y).toBeGreaterThan(comVoltar.atualizar.y + comVoltar.atualizar.h);

    await page.click('.aba[data-painel="listaRovedizo"]');
    expect(await page.locator('#card-inner-list .card-inner').count()).toBe(5);
    await page.click('#carregarMaisRovedizo');
    expect(await page.locator('#card-inner-list .card-inner').count()).toBe(10);
    // nth counts from zero, so this is the eighth card, one that exists only after the second
    // batch of five.
    await page.locator('#card-inner-list .card-inner').nth(7).click();
    expect(await aberta(page, 'opcoes')).toBe(true);
    // The options sheet closes on a tap above it.
    await page.mouse.click(200, 80);
    expect(await aberta(page, 'opcoes')).toBe(false);

    await page.reload();
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    // localStorage holds strings, hence '2'. The count goes up on a reload, while the opening
    // sheets stay closed this time.
    expect(await page.evaluate(() => localStorage.getItem('TotalDeAcessos'))).toBe('2');
    expect(await aberta(page, 'games8383')).toBe(false);
    expect(await aberta(page, 'bemvindo')).toBe(false);
    expect(erros).toEqual([]);
    await ctx.close();
  });

  it('asks for no picture on the way to the first phrase, whose card image has the logo', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    const pedidos: string[] = [];
    page.on('request', (r) => {
      // data: and blob: addresses are no network requests and are skipped. Keeping only the
      // pathname drops a query, so /a.png?v=1 still ends in .png for the filter below.
      if (r.url().startsWith('http')) pedidos.push(new URL(r.url()).pathname);
    });
    await page.goto(ambiente.servidor.url);
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    // What the page asked for up to its first phrase; the worker's precache comes later.
    expect(pedidos.filter((p) => /\.(png|svg|jpe?g|webp)$/.test(p))).toEqual([]);
    // naturalWidth stays 0 for a picture that failed to load, whereas complete would be true for
    // it as well.
    await page.waitForFunction(
      () => (document.querySelector('.gaveta-logo img') as HTMLImageElement).naturalWidth > 0,
    );
    // The home card's image as the start drew it, with no tap: the logo's red square sits in its
    // lower right corner, beside and below the white bubble.
    const img = await pngParaRgba(
      await page.evaluate(() =>
        (document.getElementById('canvas') as HTMLCanvasElement).toDataURL('image/png'),
      ),
    );
    for (const [x, y] of [
      [411, 222],
      [434, 222],
    ] as const) {
      const [r, g, b, a] = pixelEm(img, x, y);
      // Ranges leave room for scaling and smoothing of the logo's edge colours. White would fail
      // on green and blue, and the alpha of 255 rules out a transparent spot.
      expect([r > 150, g < 90, b < 90, a]).toEqual([true, true, true, 255]);
    }
    await ctx.close();
  });

  it('draws the card image in Roboto with the two transparent strips', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    // The reference images are drawn from this text, so the phrase must not be refreshed before
    // the canvas is read.
    const texto = (await page.textContent('#card-aleatorio')) ?? '';
    // The logo loads beside the first render, so take a render made once it has loaded.
    await page.waitForFunction(
      () => (document.querySelector('.gaveta-logo img') as HTMLImageElement).complete,
    );
    await fecharFolhasDaAbertura(page);
    await page.click('#copy');
    await page.click('#copiar');
    const url = await page.evaluate(() =>
      (document.getElementById('canvas') as HTMLCanvasElement).toDataURL('image/png'),
    );
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const img = await pngParaRgba(url);
    expect([img.width, img.height]).toEqual([470, 246]);
    // The samples lie along the left and top edges, out to the far ends. Columns and rows up to 9
    // are clear, while the point (12, 12) checked afterwards is already opaque white.
    for (const [x, y] of [
      [0, 0],
      [9, 120],
      [200, 9],
      [469, 5],
      [5, 245],
    ] as const) {
      expect(pixelEm(img, x, y)[3]).toBe(0);
    }
    expect(pixelEm(img, 12, 12)).toEqual([255, 255, 255, 255]);
    const roboto = meanAbsDiff(img, await pngParaRgba(await renderReference(texto)));
    const serif = meanAbsDiff(img, await pngParaRgba(await renderReference(texto, 'serif')));
    const dejavu = meanAbsDiff(
      img,
      await pngParaRgba(await renderReference(texto, '"DejaVu Sans"')),
    );
    // The limit is relative, as the difference depends on the phrase: with 12 for serif and 9 for
    // DejaVu Sans, Roboto must stay under 3. A fallback to either face could not pass.
    expect(roboto).toBeLessThan(Math.min(serif, dejavu) / 3);
    await ctx.close();
  });
});
