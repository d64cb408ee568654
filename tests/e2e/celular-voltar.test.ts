// The back button: what it closes, what it leaves to the app, and when it leaves the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ambienteDeTeste } from './ambiente.ts';
import { aberta, abrirInicio, pronta, telefone } from './celular.ts';

/**
 * One environment serves both the table and the two single tests. Each test opens a browser
 * context of its own and closes it, so storage and history start empty every time.
 */
const ambiente = ambienteDeTeste();

describe('closing what is open', () => {
  it.each([
    {
      caso: 'the options sheet',
      abrir: (p: Page) => p.click('#copy'),
      aberto: (p: Page) => aberta(p, 'opcoes'),
    },
    {
      caso: 'the news sheet',
      abrir: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('.modal-trigger');
      },
      aberto: (p: Page) => aberta(p, 'novidades'),
    },
    {
      caso: 'the side menu',
      abrir: (p: Page) => p.click('#button-collapse'),
      // `inert` is what tells a closed menu from an open one. If `#slide-out` were missing, the
      // optional chain would give undefined and the negation true, so the menu would read as open.
      aberto: (p: Page) => p.evaluate(() => !document.getElementById('slide-out')?.inert),
    },
    {
      caso: '"Minhas Rovedizo", back to the main area',
      abrir: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('#minhasRovedizo');
      },
      aberto: (p: Page) => p.isHidden('#content-default'),
    },
  ])('the back button closes $caso and stays in the app', async ({ abrir, aberto }) => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    // A page before the app, which a press that leaves the app would go back to.
    await page.goto(`${ambiente.servidor.url}/manifest.webmanifest`);
    // The first-run sheets have to be closed before the case begins: over them a back press leaves
    // the app, as the last test shows.
    await abrirInicio(ambiente, page);
    await abrir(page);
    // Checked before the press, because otherwise a sheet that never opened would satisfy the poll
    // for false below.
    expect(await aberto(page)).toBe(true);
    await page.goBack();
    await expect.poll(() => aberto(page)).toBe(false);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    // With nothing left open, the next press leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('manifest');
    await ctx.close();
  });

  it('after the invite opened WhatsApp in a new tab, back is still held; from the list it goes to "Inicio"', async () => {
    const ctx = await telefone(ambiente);
    // Routed on the context rather than on the page, so that the request of the new tab is
    // answered here too and nothing goes out to the network.
    await ctx.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '' }));
    const page = await ctx.newPage();
    await page.goto(`${ambiente.servidor.url}/manifest.webmanifest`);
    await abrirInicio(ambiente, page);
    const menuAberto = () => page.evaluate(() => !document.getElementById('slide-out')?.inert);
    // The menu closes in the same turn as the tab opens.
    await page.click('#button-collapse');
    // The wait for the new page is set up together with the click; started after it, the event
    // could already have passed.
    const [whats] = await Promise.all([ctx.waitForEvent('page'), page.click('#convide')]);
    await whats.close();
    await page.bringToFront();
    await page.click('#button-collapse');
    await page.goBack();
    await expect.poll(menuAberto).toBe(false);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    await page.click('#aba-lista');
    await page.goBack();
    await expect.poll(() => page.isVisible('#inicio')).toBe(true);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('manifest');
    await ctx.close();
  });

  it('over the first-run sheets the back button leaves the app instead of closing them', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await page.goto(`${ambiente.servidor.url}/manifest.webmanifest`);
    // Opened directly instead of through `abrirInicio`, which would close the very sheets this
    // test needs on screen.
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('manifest');
    // Coming back starts the app again, and the unacknowledged welcome with it.
    await page.goForward();
    await pronta(page);
    expect(await aberta(page, 'bemvindo')).toBe(true);
    await ctx.close();
  });
});
