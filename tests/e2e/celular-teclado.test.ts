// The keyboard and focus: the side menu, the tabs, the phrase cards and the first-run sheets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fecharFolhasDaAbertura } from '../support/chromium.ts';
import { ambienteDeTeste } from './ambiente.ts';
import { aberta, abrirInicio, pronta, telefone } from './celular.ts';

const ambiente = ambienteDeTeste();

describe('keyboard', () => {
  // Names the focused element by its id, or by its text when it has none: that is how the menu's
  // first entry comes back as "Inicio" and its last as "link-avalie".
  const foco = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.id || a?.textContent?.trim() || '';
    });

  it('walks into the side menu, round it, and out with Escape', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    // Closed, the menu takes no focus: a walk through the page never enters it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#slide-out'))).toBe(
        false,
      );
    }
    // Focused and opened without a tap: the :focus-visible check below relies on the last input
    // having been a key.
    await page.focus('#button-collapse');
    await page.keyboard.press('Enter');
    expect(await foco(page)).toBe('Inicio');
    expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(true);
    const entradas = await page.locator('#slide-out a').count();
    // Focus already sits on the first entry, so the last one is a press short of the count: with 6
    // entries, 5 presses. One more Tab must wrap to the first, and Shift+Tab go back to the last.
    for (let i = 1; i < entradas; i++) await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('link-avalie');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('Inicio');
    await page.keyboard.press('Shift+Tab');
    expect(await foco(page)).toBe('link-avalie');
    await page.keyboard.press('Escape');
    // The inert attribute is what takes the closed menu's links out of the Tab order.
    expect(await page.evaluate(() => document.getElementById('slide-out')?.inert)).toBe(true);
    expect(await foco(page)).toBe('button-collapse');
    await ctx.close();
  });

  it('walks the tabs with arrows, Home, End, Enter and Space, and opens a phrase card', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    const escolhida = () => page.getAttribute('[role="tab"][aria-selected="true"]', 'id');
    await page.focus('#aba-inicio');
    // Each row is a key, then the focused and the chosen tab after it. Arrows, Home and End move
    // only the focus; Enter and Space choose. From the last tab ArrowRight wraps to the first, and
    // ArrowLeft from there returns to the last. Every row starts where the one before ended, so
    // their order counts.
    const PASSOS: [tecla: string, foco: string, escolhida: string][] = [
      ['ArrowRight', 'aba-lista', 'aba-inicio'],
      ['Enter', 'aba-lista', 'aba-lista'],
      ['End', 'aba-votacao', 'aba-lista'],
      [' ', 'aba-votacao', 'aba-votacao'],
      ['ArrowRight', 'aba-inicio', 'aba-votacao'],
      ['ArrowLeft', 'aba-votacao', 'aba-votacao'],
      ['Home', 'aba-inicio', 'aba-votacao'],
    ];
    for (const [tecla, focada, marcada] of PASSOS) {
      await page.keyboard.press(tecla);
      // The key stands on both sides only so that a failure tells which step went wrong.
      expect([tecla, await foco(page), await escolhida()]).toEqual([tecla, focada, marcada]);
    }
    // Space on the voting tab ran its own opening: the voting card has its phrase.
    expect(await page.textContent('#card-rating')).not.toBe('');
    // Tab leaves the tab list for the chosen panel; its phrase card opens the options on Space.
    await page.focus('#aba-votacao');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('card-rating');
    await page.keyboard.press(' ');
    expect(await aberta(page, 'opcoes')).toBe(true);
    await page.keyboard.press('Escape');
    // A list card, with Enter.
    await page.click('#aba-lista');
    await page.locator('#card-inner-list .card-inner').nth(2).focus();
    await page.keyboard.press('Enter');
    expect(await aberta(page, 'opcoes')).toBe(true);
    await ctx.close();
  });

  it('walks the row of views and themes with Tab, and chooses a theme with Enter or Space', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    await page.click('#aba-lista');
    // The chips' texts are read at once, without waiting, so the chips must be there first.
    await page.waitForSelector('#vistas-lista [data-tema]');
    const temas = await page.locator('#vistas-lista [data-tema]').allTextContents();
    // Gives the texts of all pressed buttons, so comparing with a list of one also proves that the
    // former choice was released.
    const apertado = () => page.locator('#vistas-lista [aria-pressed="true"]').allTextContents();
    await page.focus('#vista-todas');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('vista-maisVotadas');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe(temas[0]);
    // From the first chip on to the second, which Enter chooses; Shift+Tab and Space later take
    // the first, so both keys are tried.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await apertado()).toEqual([temas[1]]);
    // The chip chosen has been scrolled into the row's view.
    const dentro = await page.evaluate(() => {
      const fila = document.getElementById('vistas-lista') as HTMLElement;
      const chip = document.activeElement as HTMLElement;
      const [f, c] = [fila.getBoundingClientRect(), chip.getBoundingClientRect()];
      return c.left >= f.left && c.right <= f.right;
    });
    expect(dentro).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    expect(await apertado()).toEqual([temas[0]]);
    expect(await page.locator('#lista-tema .card-inner').count()).toBe(5);
    // Kept across launches.
    await page.reload();
    // The reload stays in the same context and so keeps its storage; the theme chosen last is
    // expected back without another choice.
    await page.click('#aba-lista');
    await expect.poll(apertado).toEqual([temas[0]]);
    await ctx.close();
  });

  it('closing the first-run sheets by keyboard leaves focus on the chosen tab, not the bare page', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    // Each key acts on the focus the one before left. Closing the first sheet puts focus on the
    // second sheet itself, so a Tab is needed to reach its button; closing that one lands on the
    // chosen tab.
    for (const [tecla, focada] of [
      ['Tab', 'fechar'],
      ['Enter', 'bemvindo'],
      ['Tab', 'bemvindoOk'],
      ['Enter', 'aba-inicio'],
    ]) {
      await page.keyboard.press(tecla as string);
      await expect.poll(() => foco(page)).toBe(focada);
    }
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('card-aleatorio');
    await ctx.close();
  });

  it('a tap shows no focus ring, not even on the answer a sheet opens with', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    // Null when nothing on the page matches :focus-visible, which is the state wanted after a tap,
    // wherever focus itself may be.
    const anel = () =>
      page.evaluate(() => document.querySelector(':focus-visible')?.tagName ?? null);
    // Reads the outline style of the focused element, since a sheet could match :focus-visible and
    // still be styled without a ring.
    const estilo = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return getComputedStyle(a).outlineStyle;
      });
    // The first-run sheets open before any tap: the sheet itself has focus, without a ring.
    expect(await foco(page)).toBe('games8383');
    expect(await estilo()).toBe('none');
    await fecharFolhasDaAbertura(page, { tocar: true });
    // The menu hands focus on to its first entry and back to its button: no ring for a tap.
    await page.tap('#button-collapse');
    expect(await anel()).toBeNull();
    await page.tap('[data-nome="inicio"]');
    expect(await anel()).toBeNull();
    await page.tap('#copy');
    expect(await anel()).toBeNull();
    await ctx.close();
  });
});
