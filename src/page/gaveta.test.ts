/*
 * Drives the mounted page's side menu with clicks and a key event, and checks that its inertness,
 * its aria-expanded mark and the focus change together through one opening and one closing.
 */
import { describe, expect, it } from 'vitest';
import { $, montar } from '../test-support/pagina.ts';

const VISTOS = { bemvindoOk: '1', games8383: '1' };

describe('the side menu for the keyboard', () => {
  it('is inert closed; open it takes focus, Escape closes it and focus returns', () => {
    montar({ armazenado: VISTOS });
    const menu = $('slide-out');
    expect(menu.inert).toBe(true);
    // A scripted click() moves no focus, so the button is focused first: abrirGaveta records the
    // focused element as the place that focus returns to on closing.
    $('button-collapse').focus();
    $('button-collapse').click();
    expect(menu.inert).toBe(false);
    expect($('button-collapse').getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Inicio');
    expect(document.querySelector('main')?.inert).toBe(true);
    menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu.classList.contains('aberta')).toBe(false);
    expect(menu.inert).toBe(true);
    expect($('button-collapse').getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('main')?.inert).toBe(false);
    expect(document.activeElement).toBe($('button-collapse'));
  });
});
