/*
 * Two browser tests on one real server cover the code that the page fetches only on first use. The
 * first loads the app online, waits for the service worker, then cuts the network and walks one
 * page through the Status picture, the list, voting and the backup, so each part must come from
 * what the worker kept. The second blocks the worker and holds the restore's script back until the
 * tap has lapsed. Both pass the welcome first, since its sheets lie over what they tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular, fecharAnuncio, fecharFolhasDaAbertura } from '../support/chromium.ts';
import { ambienteDeTeste } from './ambiente.ts';

const ambiente = ambienteDeTeste();

async function passarBoasVindas(page: Page): Promise<void> {
  await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
  await fecharAnuncio(page);
  await fecharFolhasDaAbertura(page);
}

describe('the parts of the app that arrive on first use', () => {
  it('stay off the first load, and open offline once the worker has kept them', async () => {
    const ctx = await contextoCelular(ambiente.browser, { acceptDownloads: true });
    const page = await ctx.newPage();
    const erros: string[] = [];
    page.on('pageerror', (e) => erros.push(e.message));
    const codigo: string[] = [];
    page.on('request', (r) => {
      // A request that the worker makes itself names its worker here and is left out, so its
      // precaching does not count as code the page loaded.
      if (r.serviceWorker() === null && r.resourceType() === 'script') codigo.push(r.url());
    });
    await page.goto(ambiente.servidor.url);
    await passarBoasVindas(page);
    // `ready` resolves only once a worker is active, so its install step is over; going offline
    // earlier could leave the reload without its files. The registration cannot be handed back
    // from the page, hence `true`.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.waitForLoadState('networkidle');
    // The page's one chunk; the worker's precache fetched the rest itself.
    expect(codigo.filter((u) => u.includes('/assets/'))).toHaveLength(1);

    await ctx.setOffline(true);
    await page.reload();
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');

    // The Status picture's preview: its sheet's code and the pictures' own, each kept apart.
    await page.click('#copy');
    await page.click('#postarStatus');
    await page.waitForSelector('#status-previa:not([hidden])');
    await page.click('#status-fechar');
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and visibility is what this wait looks for unless told
    // `attached`.
    await page.waitForSelector('#opcoes:not([open])', { state: 'attached' });

    await page.click('.aba[data-painel="listaRovedizo"]');
    const primeira =
      (await page.locator('#card-inner-list .card-inner').first().textContent()) ?? '';
    // Takes the longest run of letters, accents included: "Tem gente que aparece." splits into
    // Tem, gente, que, aparece and an empty end, giving "aparece". Coming from a listed phrase, it
    // must have a result.
    const palavra = primeira.split(/[^\p{L}]+/u).sort((a, b) => b.length - a.length)[0] ?? '';
    await page.fill('#busca', palavra);
    await expect
      .poll(() => page.locator('#resultados-busca .card-inner').count())
      .toBeGreaterThan(0);
    await page.fill('#busca', '');

    await page.click('#vista-maisVotadas');
    // Offline with no list kept yet: the view itself opens and says why it has none.
    await expect
      .poll(() => page.textContent('#maisVotadas-situacao'))
      .toContain('Não conseguimos buscar as mais votadas');
    await page.click('#vista-todas');

    await page.click('a[data-nome="votacao"]');
    await expect.poll(() => page.textContent('#card-rating')).not.toBe('');

    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#salvarCopia'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^rovedizo-copia-/);
    expect(await page.locator('#toasts .toast').allTextContents()).not.toContain(
      'Hum... Não conseguimos abrir isso agora. Você está conectado? Tente novamente, por favor!',
    );
    expect(erros).toEqual([]);
    await ctx.close();
  });

  it('a restore whose code arrives after the moment of the tap asks for another tap', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // No worker to have kept the code, and a network slower than the tap's moment (5 s).
    await ctx.route('**/sw.js', (r) => r.abort());
    await ctx.route(/\/assets\/copia-[^/]*\.js$/, async (r) => {
      await new Promise((fim) => setTimeout(fim, 5500));
      await r.continue();
    });
    // A phone's browser lets a tap's activation lapse after 5 s; this headless one keeps it
    // for good, so the page is shown the phone's account of it.
    await ctx.addInitScript(() => {
      let toque = Number.NEGATIVE_INFINITY;
      // Listens in the capture phase, so the time is set before the button's own handlers run.
      addEventListener('pointerup', () => (toque = performance.now()), true);
      Object.defineProperty(navigator, 'userActivation', {
        configurable: true,
        // With a tap at 2000 ms the held script arrives after 7500 ms, and 5500 is not below 5000:
        // inactive. Before a first tap the difference is infinite, so both values are false.
        get: () => ({ hasBeenActive: toque > 0, isActive: performance.now() - toque < 5000 }),
      });
    });
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await passarBoasVindas(page);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    let escolhas = 0;
    page.on('filechooser', () => {
      escolhas += 1;
    });
    await page.click('#restaurarCopia');
    await expect
      .poll(() => page.locator('#toasts .toast').allTextContents(), { timeout: 15_000 })
      .toContain('Toque de novo em “Restaurar cópia” para escolher o arquivo.');
    expect(escolhas).toBe(0);
    // The script is loaded by now, so this tap is still active when the chooser is asked for.
    await Promise.all([page.waitForEvent('filechooser'), page.click('#restaurarCopia')]);
    await ctx.close();
  });
});
