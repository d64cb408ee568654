import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ambienteDeTeste } from './ambiente.ts';
import { contextoCelular } from './harness.ts';

const ambiente = ambienteDeTeste();
const dado: string[] = JSON.parse(
  readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
);

async function abrir(page: Page, primeira: boolean): Promise<void> {
  await page.goto(ambiente.servidor.url);
  await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
  if (primeira) {
    await page.click('#fechar');
    await page.click('#bemvindoOk');
  }
}

const toasts = (page: Page) => page.textContent('#toasts');

describe('votes and submissions against the real server', () => {
  it('votes twice, and after a reload the walk goes on where it stopped', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrir(page, true);
    await page.click('a[data-nome="votacao"]');
    expect(await page.textContent('#card-rating')).toBe(dado[0]);
    await page.click('#vote_positive');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[1]);
    await expect.poll(() => page.isVisible('#vote_negative')).toBe(true);
    await page.click('#vote_negative');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[2]);
    expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBe('2');

    await abrir(page, false);
    await page.click('a[data-nome="votacao"]');
    expect(await page.textContent('#card-rating')).toBe(dado[2]);
    await ctx.close();
  });

  it('sends a phrase of mine, and after a reload it is listed as I typed it', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrir(page, true);
    const frase = 'Minha <b>frase</b> & outra = mais + menos\nsegunda linha';
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    expect(await page.textContent('#listaMinhasRovedizo')).toBe(
      'Você não cadastrou nenhuma frase ainda.',
    );
    await page.click('#nova');
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', frase);
    await page.click('#botaoVornela');
    await expect.poll(() => toasts(page)).toContain('Oba! Ja recemos sua Vornela :)');
    expect(await page.inputValue('#vornela')).toBe('');

    await abrir(page, false);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    const cartoes = page.locator('#listaMinhasRovedizo .titulo-card');
    expect(await cartoes.count()).toBe(1);
    expect(await cartoes.first().textContent()).toBe(frase);
    expect(await page.locator('#listaMinhasRovedizo b').count()).toBe(0);
    await page.click('#nova');
    expect(await page.inputValue('#userName')).toBe('Ana');
    await ctx.close();
  });

  it('shows both failure toasts while the server is down, and keeps nothing', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrir(page, true);
    await ambiente.servidor.pararSemApagar();
    try {
      await page.click('a[data-nome="votacao"]');
      await page.click('#vote_positive');
      await expect
        .poll(() => toasts(page))
        .toContain('Você está conectado? Houve um erro na Hora de Votar! :/');
      expect(await page.isVisible('#vote_positive')).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBeNull();

      await page.click('#button-collapse');
      await page.click('#minhasRovedizo');
      await page.click('#nova');
      await page.fill('#userName', 'Ana');
      await page.fill('#vornela', 'Uma frase que não chega');
      await page.click('#botaoVornela');
      await expect
        .poll(() => toasts(page))
        .toContain('Hum... Tem algo errado, você está online? Tente novamente, por favor!');
      expect(await page.evaluate(() => localStorage.getItem('Rovedizo2.0'))).toBeNull();
    } finally {
      await ambiente.servidor.reiniciar();
      await ctx.close();
    }
  });
});
