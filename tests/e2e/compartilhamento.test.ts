/*
 * Drives the app in a phone-sized browser through the ways a phrase leaves it: clipboard, WhatsApp
 * link, and a status picture that is shared or downloaded. It also measures the options sheet and
 * the banner. Each test makes its own context and closes it at the end, so storage and permissions
 * don't carry over. Permissions, routes and replaced browser functions are set on the context
 * before `abrirApp` loads the page. That helper also hands back a list of uncaught page errors,
 * which its callers expect to be empty at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular, fecharFolhasDaAbertura } from '../support/chromium.ts';
import { pixelEm, pngParaRgba } from '../support/png.ts';
import { ambienteDeTeste, noTopo } from './ambiente.ts';

const ambiente = ambienteDeTeste();

/**
 * Measures the first match in CSS pixels from the viewport's top left corner; a selector that
 * finds nothing makes the evaluation throw.
 */
const retangulo = (page: Page, seletor: string) =>
  page.evaluate((s) => {
    const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: r.height, width: r.width };
  }, seletor);

/**
 * A first launch up to the home tab: the first-run sheets are on top, with no full-screen ad
 * over them, and are closed.
 */
async function abrirApp(ctx: BrowserContext): Promise<{ page: Page; erros: string[] }> {
  const page = await ctx.newPage();
  const erros: string[] = [];
  // Attached before the page loads, so errors during start-up are caught too. The returned array
  // stays live and goes on filling while the test runs.
  page.on('pageerror', (e) => erros.push(e.message));
  await page.goto(ambiente.servidor.url);
  await page.waitForSelector('#games8383[open]');
  expect(await noTopo(page, '#games8383')).toBe(true);
  await fecharFolhasDaAbertura(page);
  return { page, erros };
}

describe('passing phrases on and the house ads in a real browser', () => {
  it('copy puts the phrase on the clipboard and shows the toast', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: ambiente.servidor.url,
    });
    const { page, erros } = await abrirApp(ctx);
    // Read before the sheet opens, to compare with the clipboard later. An empty text is ruled out
    // first, since it would make that comparison prove little.
    const frase = (await page.textContent('#card-aleatorio')) ?? '';
    expect(frase).not.toBe('');
    await page.click('#copy');
    await page.click('#copiar');
    await expect
      .poll(() => page.locator('#toasts .toast').allTextContents())
      .toEqual(['Copiado com Sucesso!']);
    // The toast lies above the options sheet: the page's own modal makes it inert, so
    // hit-testing passes through it, and its colour is what tells.
    const caixa = await page.locator('#toasts .toast').boundingBox();
    // A single pixel, 4 px inside the toast's top left corner. The screenshot is then 1 × 1, so
    // its pixel 0, 0 is the one wanted.
    const ponto = { x: (caixa?.x ?? 0) + 4, y: (caixa?.y ?? 0) + 4, width: 1, height: 1 };
    const png = await page.screenshot({ clip: ponto });
    const cor = pixelEm(await pngParaRgba(`data:image/png;base64,${png.toString('base64')}`), 0, 0);
    expect(cor).toEqual([0x32, 0x32, 0x32, 255]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(frase);
    // The copy's interstitial request comes in the first 30 s, and over the options sheet.
    expect(await page.locator('dialog.house-ad-interstitial').count()).toBe(0);
    expect(
      await page.evaluate(() => (document.getElementById('opcoes') as HTMLDialogElement).open),
    ).toBe(true);
    expect(erros).toEqual([]);
    await ctx.close();
  });

  it('the WhatsApp entry opens wa.me in a new tab with exactly the message', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // The closed network has no wa.me: the address is answered here, as it was asked for.
    await ctx.route('https://wa.me/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<title>wa</title>' }),
    );
    const { page, erros } = await abrirApp(ctx);
    const frase = (await page.textContent('#card-aleatorio')) ?? '';
    await page.click('#copy');
    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [aba] = await Promise.all([page.waitForEvent('popup'), page.click('#whatsAPP')]);
    await aba.waitForURL(/^https:\/\/wa\.me\//);
    const texto = new URL(aba.url()).searchParams.get('text') ?? '';
    // The phrase runs straight into the fixed text with no space or line break between them. What
    // remains after this prefix must be one web address without white space.
    const prefixo = `${frase}Disponivel na Play Store: `;
    expect(texto.startsWith(prefixo)).toBe(true);
    expect(texto.slice(prefixo.length)).toMatch(/^https?:\/\/\S+$/);
    // The new tab must have no handle on the app's window.
    expect(await aba.evaluate(() => window.opener)).toBeNull();
    expect(
      await page.evaluate(() => (document.getElementById('opcoes') as HTMLDialogElement).open),
    ).toBe(true);
    expect(erros).toEqual([]);
    await ctx.close();
  });

  it.each(['light', 'dark'] as const)(
    'on a 360 × 740 phone (%s) the options sheet shows every entry without a scroll',
    async (colorScheme) => {
      const ctx = await contextoCelular(ambiente.browser, {
        viewport: { width: 360, height: 740 },
        colorScheme,
      });
      const { page, erros } = await abrirApp(ctx);
      // The list's second phrase has two themes: the fullest sheet there is.
      await page.click('#aba-lista');
      // `nth` counts from 0, so this is the second card.
      await page.click('#card-inner-list .card-inner >> nth=1');
      await page.waitForSelector('#opcoes[open]');
      // Measured where it has risen to.
      await page.waitForFunction(
        () => document.getElementById('opcoes')?.getAnimations().length === 0,
      );
      const folha = await page.evaluate(() => {
        const d = document.getElementById('opcoes') as HTMLElement;
        const topo = d.getBoundingClientRect().top;
        return {
          rola: d.scrollHeight > d.clientHeight,
          temas: d.querySelectorAll('.tema-da-frase').length,
          controles: [...d.querySelectorAll<HTMLElement>('.lista-opcoes a, .tema-da-frase')].map(
            (c) => {
              const r = c.getBoundingClientRect();
              // An entry fits when it starts no higher than the sheet's own top edge and ends
              // within the 740 px of the viewport.
              return {
                id: c.id || c.textContent,
                cabe: r.top >= topo && r.bottom <= 740,
                h: r.height,
              };
            },
          ),
        };
      });
      expect(folha.temas).toBe(2);
      expect(folha.rola).toBe(false);
      // The query returns elements in document order, so the two theme buttons come first and
      // `slice(2)` drops them. The comparison fixes the order of the remaining entries as well as
      // their presence.
      expect(folha.controles.map((c) => c.id).slice(2)).toEqual([
        'copiar',
        'whatsAPP',
        'facebook',
        'maisOpcoes',
        'postarStatus',
        'favoritar',
      ]);
      for (const c of folha.controles) {
        // The second argument names the entry in the failure message, which would otherwise show
        // only a bare value.
        expect(c.cabe, String(c.id)).toBe(true);
        expect(c.h, String(c.id)).toBeGreaterThanOrEqual(48);
      }
      expect(erros).toEqual([]);
      await ctx.close();
    },
  );

  it('"Postar no Status" hands a 1080 × 1920 PNG to the share sheet as a file', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    await ctx.addInitScript(() => {
      const arquivos: { nome: string; tipo: string; bytes: number[]; texto?: string }[] = [];
      Object.assign(window, { arquivos });
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        // Agrees only when every file is a PNG; with no files at all, `every` gives true.
        value: (d: ShareData) => (d.files ?? []).every((f) => f.type === 'image/png'),
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => {
          for (const f of d.files ?? []) {
            // A `File` cannot be handed from the page to the test, so its bytes are kept as plain
            // numbers and rebuilt into a PNG below.
            const bytes = [...new Uint8Array(await f.arrayBuffer())];
            arquivos.push({
              nome: f.name,
              tipo: f.type,
              bytes,
              ...(d.text ? { texto: d.text } : {}),
            });
          }
        },
      });
    });
    const { page, erros } = await abrirApp(ctx);
    await page.click('#copy');
    await page.click('#postarStatus');
    await page.waitForSelector('#status-previa:not([hidden])');
    await page.click('#status-fundos [data-fundo="noite"]');
    // The preview's `alt` ends with the name of the background it shows. Waiting for it keeps the
    // post button from being pressed while the preview still describes the earlier one.
    await page.waitForFunction(() =>
      (document.getElementById('status-previa') as HTMLImageElement).alt.endsWith('Noite'),
    );
    await page.click('#status-postar');
    // The click returns before the picture has been passed to `share` and its bytes read, hence
    // the poll.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { arquivos: unknown[] }).arquivos.length),
      )
      .toBe(1);
    const [arquivo] = await page.evaluate(
      () =>
        (window as unknown as { arquivos: { nome: string; tipo: string; bytes: number[] }[] })
          .arquivos,
    );
    expect(arquivo?.nome).toMatch(/^rovedizo-status-\d+\.png$/);
    expect(arquivo?.tipo).toBe('image/png');
    const imagem = await pngParaRgba(
      `data:image/png;base64,${Buffer.from(arquivo?.bytes ?? []).toString('base64')}`,
    );
    expect([imagem.width, imagem.height]).toEqual([1080, 1920]);
    // On the background chosen: "Noite".
    expect(pixelEm(imagem, 4, 4)).toEqual([0x16, 0x16, 0x1d, 255]);
    expect(erros).toEqual([]);
    await ctx.close();
  });

  it('where files cannot be shared, "Postar" saves the picture as a download and says where', async () => {
    const ctx = await contextoCelular(ambiente.browser, { acceptDownloads: true });
    await ctx.addInitScript(() => {
      // With `canShare` undefined, the app has to take its download path.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
    });
    const { page, erros } = await abrirApp(ctx);
    await page.click('#copy');
    await page.click('#postarStatus');
    const [baixado] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#status-postar'),
    ]);
    expect(baixado.suggestedFilename()).toMatch(/^rovedizo-status-\d+\.png$/);
    // The message must carry the same file name that the download was given.
    await expect
      .poll(() => page.locator('#toasts .toast').allTextContents())
      .toEqual([`Imagem salva na pasta Downloads: ${baixado.suggestedFilename()}`]);
    expect(erros).toEqual([]);
    await ctx.close();
  });

  it('the banner lies under the round buttons and changes after 10 s', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    // Installed before the page loads, so the banner's timer is created on the controlled clock.
    // This is why the test opens the page itself instead of calling `abrirApp`.
    await page.clock.install();
    await page.goto(ambiente.servidor.url);
    await page.waitForSelector('.house-ad-banner');
    const banner = await retangulo(page, '.house-ad-banner');
    expect(banner).toMatchObject({ bottom: 760, height: 50, width: 390 });
    // With its bottom at 760 and a height of 50, the banner starts at 710, so the button must end
    // at 710 or higher up.
    expect((await retangulo(page, '#atualizar')).bottom).toBeLessThanOrEqual(banner.top);
    const titulo = () => page.textContent('.house-ad-banner .house-ad-titulo');
    const primeiro = await titulo();
    // 9000 ms must leave the title alone; the further 1000 ms complete the 10 s, after which it
    // must differ.
    await page.clock.runFor(9000);
    expect(await titulo()).toBe(primeiro);
    await page.clock.runFor(1000);
    // Still one banner: the new ad takes the old one's place instead of being added beside it.
    expect(await page.locator('.house-ad-banner').count()).toBe(1);
    expect(await titulo()).not.toBe(primeiro);
    await ctx.close();
  });
});
