// When full-screen ads come and when they do not, on a phone-sized browser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fecharFolhasDaAbertura } from '../support/chromium.ts';
import { ambienteDeTeste, noTopo } from './ambiente.ts';
import {
  abrirInicio,
  caixa,
  frases,
  pronta,
  telefone,
  terceiroLancamento,
  violacoesAxe,
} from './celular.ts';

const ambiente = ambienteDeTeste();

describe('full-screen ads', () => {
  it('no full-screen ad in the first 30 s of a first launch; the first comes at the 40 s tick', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    const anuncios = () => page.locator('dialog.house-ad-interstitial[open]').count();
    // The ad start has asked for one already, over the first-run sheets and inside the 30 s.
    await page.waitForSelector('.house-ad-banner');
    expect(await anuncios()).toBe(0);
    await fecharFolhasDaAbertura(page);
    // The 20 s tick asks again, on the bare home tab: still inside the 30 s.
    await page.clock.runFor(29000);
    expect(await anuncios()).toBe(0);
    await page.clock.runFor(11000);
    expect(await anuncios()).toBe(1);
    expect(await noTopo(page, 'dialog.house-ad-interstitial')).toBe(true);
    expect(await violacoesAxe(page)).toEqual([]);
    // Its two controls are tap targets of 48 px too.
    for (const seletor of ['.house-ad-fechar', '.house-ad-baixar']) {
      const r = await caixa(page, seletor);
      expect(
        [r.right - r.left, r.bottom - r.top].every((l) => l >= 48),
        seletor,
      ).toBe(true);
    }
    // The back button closes the ad and leaves the app where it was.
    await page.goBack();
    await expect.poll(anuncios).toBe(0);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    await ctx.close();
  });

  it.each([
    {
      caso: 'the side menu is open',
      ocupar: (p: Page) => p.click('#button-collapse'),
      campo: null,
      soltar: (p: Page) => p.keyboard.press('Escape'),
    },
    {
      caso: 'a search is being typed',
      ocupar: async (p: Page) => {
        await p.click('#aba-lista');
        await p.click('#busca');
      },
      campo: '#busca',
      soltar: (p: Page) => p.click('#vista-todas'),
    },
    {
      caso: 'a phrase is being written in "Nova +"',
      ocupar: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('#minhasRovedizo');
        await p.click('#nova');
        await p.click('#vornela');
      },
      campo: '#vornela',
      soltar: (p: Page) => p.goBack(),
    },
  ])(
    'a timer request while $caso shows nothing; the next, at a natural break, does',
    async ({ ocupar, campo, soltar }) => {
      const ctx = await telefone(ambiente);
      const page = await ctx.newPage();
      await page.clock.install();
      await abrirInicio(ambiente, page);
      const anuncios = () => page.locator('dialog.house-ad-interstitial[open]').count();
      await page.clock.runFor(30000);
      await ocupar(page);
      if (campo) await page.keyboard.type('Quem ');
      // The 40 s tick asks for one: dropped, and the keys typed across it all reach the field.
      await page.clock.runFor(11000);
      expect(await anuncios()).toBe(0);
      if (campo) {
        await page.keyboard.type('fala');
        expect(await page.inputValue(campo)).toBe('Quem fala');
      }
      await soltar(page);
      await page.clock.runFor(20000);
      expect(await anuncios()).toBe(1);
      await ctx.close();
    },
  );
});

describe('a friend who opens a shared phrase', () => {
  it('sees that phrase with nothing over it; the first-run sheets come at a tap elsewhere', async () => {
    const ctx = await telefone(ambiente);
    // The third launch, which would bring the rate prompt too.
    await terceiroLancamento(ctx);
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(`${ambiente.servidor.url}/f/1234`);
    await page.waitForURL(`${ambiente.servidor.url}/`);
    await pronta(page);
    const abertas = () =>
      page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((d) => d.id));
    expect(await page.textContent('#card-aleatorio')).toBe(frases[1234]);
    expect(await abertas()).toEqual([]);
    expect(await noTopo(page, '#card-aleatorio')).toBe(true);
    // The first minute brings no full-screen ad: the 20 s and 40 s ticks ask in vain.
    await page.clock.runFor(45000);
    expect(await abertas()).toEqual([]);
    // Sharing the phrase is not "elsewhere".
    await page.click('#copy');
    await page.keyboard.press('Escape');
    expect(await abertas()).toEqual([]);
    await page.click('#aba-lista');
    await expect.poll(abertas).toEqual(['games8383', 'bemvindo']);
    expect(await page.isVisible('#listaRovedizo')).toBe(true);
    await ctx.close();
  });
});
