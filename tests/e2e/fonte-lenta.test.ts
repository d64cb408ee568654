/*
 * Holds the font requests unanswered and checks that the app still starts and responds, then
 * releases them and checks that the same card is redrawn in Roboto. The interception and the
 * replaced share function are set on the context before a page exists, so they cover the very
 * first load. One phrase, texto, is the reference before the release, after it and for the shared
 * picture, so nothing may change the card in between.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular, fecharAnuncio, fecharFolhasDaAbertura } from '../support/chromium.ts';
import { meanAbsDiff, pngParaRgba, renderReference } from '../support/png.ts';
import { ambienteDeTeste } from './ambiente.ts';

const ambiente = ambienteDeTeste();
const dado: string[] = JSON.parse(
  readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
);
/**
 * Matches .woff and .woff2 with or without a query, such as a.woff2?v=1, but not a.woff2.map. The
 * same object later removes the route.
 */
const FONTES = /\.woff2?(\?.*)?$/;

const imagemDoCanvas = (page: Page) =>
  page.evaluate(() =>
    (document.getElementById('canvas') as HTMLCanvasElement).toDataURL('image/png'),
  );

/** How far a card image lies from the Roboto reference of its text. */
async function distanciaDaRoboto(url: string, texto: string): Promise<number> {
  // Identical pictures give 0; the test takes 1 as the border between Roboto and another face.
  return meanAbsDiff(await pngParaRgba(url), await pngParaRgba(await renderReference(texto)));
}

describe('a start whose font requests never answer', () => {
  it('starts in the fallback face, works, and hands out only Roboto card images', async () => {
    // No service worker: the page's own font requests are the ones held here.
    const ctx = await contextoCelular(ambiente.browser, { serviceWorkers: 'block' });
    const presas: Route[] = [];
    await ctx.route(FONTES, (r) => {
      // A handler that neither continues, fulfils nor aborts leaves the request pending; the kept
      // Route can be let go later.
      presas.push(r);
    });
    // The system share sheet takes the invitation's picture; keep what it was handed.
    await ctx.addInitScript(() => {
      const partilhas: (string | null)[] = [];
      Object.assign(window, { partilhas });
      const nav = navigator as Navigator & Record<string, unknown>;
      Object.defineProperty(nav, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(nav, 'share', {
        configurable: true,
        value: async (d: ShareData) => {
          const f = d.files?.[0];
          // A share without a file still counts as an entry, and its null then fails the PNG check
          // at the end.
          if (!f) return void partilhas.push(null);
          partilhas.push(
            await new Promise<string>((ok) => {
              // A File cannot be handed from the page to the test, so it is turned into a data URL
              // string.
              const leitor = new FileReader();
              leitor.onload = () => ok(String(leitor.result));
              leitor.readAsDataURL(f);
            }),
          );
        },
      });
    });
    const page = await ctx.newPage();
    const erros: string[] = [];
    page.on('pageerror', (e) => erros.push(e.message));
    // The load event waits for the fonts: it never comes while they are held.
    await page.goto(ambiente.servidor.url, { waitUntil: 'domcontentloaded' });
    await expect.poll(() => page.textContent('#card-aleatorio'), { timeout: 10000 }).not.toBe('');
    // Had no font request been held, the checks that follow would prove nothing.
    expect(presas.length).toBeGreaterThan(0);
    await fecharAnuncio(page);
    await fecharFolhasDaAbertura(page);
    expect(await page.locator('#card-inner-list .card-inner').count()).toBe(5);
    expect(await page.evaluate(() => localStorage.getItem('TotalDeAcessos'))).toBe('1');

    const antes = await page.textContent('#card-aleatorio');
    let depois = antes;
    // A tap may leave the same phrase on show, so up to three are allowed and the first change
    // ends the loop.
    for (let i = 0; i < 3 && depois === antes; i++) {
      await page.click('#atualizar');
      depois = await page.textContent('#card-aleatorio');
    }
    expect(depois).not.toBe(antes);
    await page.click('a[data-nome="votacao"]');
    await page.click('#vote_positive');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[1]);
    await page.click('.aba[data-painel="inicio"]');

    const texto = (await page.textContent('#card-aleatorio')) ?? '';
    const semRoboto = await distanciaDaRoboto(await imagemDoCanvas(page), texto);
    expect(semRoboto).toBeGreaterThan(1);

    // The loop also reaches routes pushed while it awaits, so fonts requested meanwhile are let go
    // too.
    for (const r of presas) await r.continue();
    await ctx.unroute(FONTES);
    // No tap comes between the release and this check: the card has to redraw itself once the
    // fonts arrive.
    await expect
      .poll(async () => distanciaDaRoboto(await imagemDoCanvas(page), texto), { timeout: 10000 })
      .toBeLessThan(1);

    await page.click('#button-collapse');
    await page.click('#convide');
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { partilhas: unknown[] }).partilhas.length),
      )
      .toBe(1);
    const [convite] = await page.evaluate(
      () => (window as unknown as { partilhas: (string | null)[] }).partilhas,
    );
    expect(convite).toMatch(/^data:image\/png;base64,/);
    expect(await distanciaDaRoboto(convite ?? '', texto)).toBeLessThan(1);
    expect(erros).toEqual([]);
    await ctx.close();
  });
});
