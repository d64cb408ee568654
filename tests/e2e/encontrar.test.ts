/*
 * Runs two journeys against the served app in Chromium. The first takes one phrase of the list
 * through search, favourite, reload and backup, then restores that file in a second context; the
 * list read near its start is what later steps are compared with. The second casts votes over
 * plain HTTP before the page opens, then reads the resulting list online and again offline. Within
 * each test a step relies on the state left by those before it, so their order matters.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular, fecharAnuncio, fecharFolhasDaAbertura } from '../support/chromium.ts';
import { ambienteDeTeste } from './ambiente.ts';

const ambiente = ambienteDeTeste();
const CATALOGO = fileURLToPath(new URL('../../src/catalogue/frases.json', import.meta.url));

/**
 * NFD splits a letter from its accent and the marks are then dropped, so “Você” becomes “voce”.
 * Both sides of a comparison must pass through here.
 */
const dobrar = (t: string) =>
  t
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

async function abrirApp(page: Page): Promise<void> {
  await page.goto(ambiente.servidor.url);
  await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
}

/**
 * A first launch opens sheets over the page, so this belongs between abrirApp and the first click.
 */
async function passarBoasVindas(page: Page): Promise<void> {
  await fecharAnuncio(page);
  await fecharFolhasDaAbertura(page);
}

describe('finding and keeping phrases in a real browser', () => {
  it('searches, keeps a favourite through a reload, and carries it in a backup file', async () => {
    const ctx = await contextoCelular(ambiente.browser, { acceptDownloads: true });
    const page = await ctx.newPage();
    const erros: string[] = [];
    page.on('pageerror', (e) => erros.push(e.message));
    await abrirApp(page);
    await passarBoasVindas(page);

    await page.click('.aba[data-painel="listaRovedizo"]');
    // Read once before any search: lista[2] is the phrase followed to the end, and the whole array
    // later proves that clearing the search restores the same order.
    const lista = await page.locator('#card-inner-list .card-inner').allTextContents();
    // The longest word of the third phrase, typed without accents and in capitals.
    const palavra =
      (lista[2] ?? '').split(/[^\p{L}]+/u).sort((a, b) => b.length - a.length)[0] ?? '';
    await page.fill('#busca', dobrar(palavra).toUpperCase());
    const achados = page.locator('#resultados-busca .card-inner');
    await expect.poll(() => achados.count()).toBeGreaterThan(0);
    for (const t of await achados.allTextContents()) expect(dobrar(t)).toContain(dobrar(palavra));
    // This comparison is not folded: the result must show the phrase exactly as listed, accents
    // included.
    expect(await achados.allTextContents()).toContain(lista[2]);
    expect(await page.isVisible('#card-inner-list')).toBe(false);

    await page.fill('#busca', 'qwxzk qwxzk');
    expect(await page.textContent('#busca-situacao')).toBe(
      'Nenhuma frase com “qwxzk qwxzk”. Tente outras palavras.',
    );
    // The message stands alone, without an empty card under it.
    expect(await page.isVisible('#vista-catalogo .card')).toBe(false);
    await page.fill('#busca', dobrar(palavra));
    // hasText matches substrings, so first() keeps the click to one element if several results
    // contain the phrase.
    await achados
      .filter({ hasText: lista[2] ?? '' })
      .first()
      .click();
    expect(await page.textContent('#favoritar')).toContain('Favoritar');
    await page.click('#favoritar');
    expect(await page.textContent('#favoritar')).toContain('Remover dos favoritos');
    await page.keyboard.press('Escape');
    await page.fill('#busca', '');
    expect(await page.locator('#card-inner-list .card-inner').allTextContents()).toEqual(lista);

    // The context keeps its storage while the page's memory goes, so the favourite must have been
    // saved to survive.
    await page.reload();
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    await page.click('#favoritas');
    expect(await page.locator('#listaFavoritas .frase-favorita').allTextContents()).toEqual([
      lista[2],
    ]);

    // The wait has to start before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#salvarCopia'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^rovedizo-copia-\d{4}-\d{2}-\d{2}\.json$/);
    // Playwright deletes a download when its context closes, so ctx stays open until the second
    // phone has taken the file.
    const arquivo = await download.path();

    // A new phone: the backup brings the favourite back; a file of another kind is refused.
    const novo = await contextoCelular(ambiente.browser);
    const outra = await novo.newPage();
    await abrirApp(outra);
    await passarBoasVindas(outra);
    await outra.click('#button-collapse');
    await outra.click('#minhasRovedizo');
    const [recusa] = await Promise.all([
      outra.waitForEvent('filechooser'),
      outra.click('#restaurarCopia'),
    ]);
    // The name, the type and the JSON syntax are all valid here, so the refusal has to come from
    // the content.
    await recusa.setFiles({
      name: 'x.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{}'),
    });
    await expect
      .poll(() => outra.locator('#toasts .toast').allTextContents())
      .toContain('Esse arquivo não é uma cópia das suas Rovedizo. Nada foi alterado.');
    const [escolha] = await Promise.all([
      outra.waitForEvent('filechooser'),
      outra.click('#restaurarCopia'),
    ]);
    await escolha.setFiles(arquivo);
    await outra.click('#favoritas');
    await expect
      .poll(() => outra.locator('#listaFavoritas .frase-favorita').allTextContents())
      .toEqual([lista[2]]);
    expect(erros).toEqual([]);
    await novo.close();
    await ctx.close();
  });

  it('shows the phrases voted best, and the last list received once the network is off', async () => {
    const frases = JSON.parse(readFileSync(CATALOGO, 'utf8')) as string[];
    // Twelve people: the public list counts one vote per address a day.
    for (let i = 0; i < 12; i++) {
      const status = await new Promise<number | undefined>((resolver, rejeitar) => {
        get(
          `${ambiente.servidor.url}/rovedizo_rating.php?vornelaId=7&vote=positive`,
          { localAddress: `127.0.0.${i + 2}` },
          (r) => {
            // Draining the unread body lets the connection finish; only the status is wanted.
            r.resume();
            resolver(r.statusCode);
          },
        ).on('error', rejeitar);
      });
      expect(status).toBe(200);
    }
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrirApp(page);
    await passarBoasVindas(page);
    // Without an active service worker, the offline reload further down would have nothing to
    // answer it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.click('.aba[data-painel="listaRovedizo"]');
    await page.click('#vista-maisVotadas');
    const votadas = page.locator('#lista-maisVotadas .card-inner');
    // vornelaId 7 is expected to be frases[7], counting from zero, and exact equality means that
    // no other phrase is listed.
    await expect.poll(() => votadas.allTextContents()).toEqual([frases[7]]);

    // The list must have been received online before this point, since the offline view can only
    // repeat what was kept.
    await ctx.setOffline(true);
    await page.reload();
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    await page.click('.aba[data-painel="listaRovedizo"]');
    await page.click('#vista-maisVotadas');
    await expect
      .poll(() => page.textContent('#maisVotadas-situacao'))
      .toMatch(/^Você está sem conexão\? Esta é a lista que recebemos em .+\.$/);
    expect(await votadas.allTextContents()).toEqual([frases[7]]);
    await ctx.close();
  });
});
