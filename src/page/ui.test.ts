/*
 * Mounts the page with chosen stored values, works its controls by script, and checks what the
 * back button, the side menu and the toasts do to the DOM. The back-button table runs through two
 * helpers: one presses back between two flushes and returns whether the app took the press, the
 * other reads from the DOM what is still open. Later presses in a row depend on the state that the
 * earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import type { PlataformaFalsa } from '../platform/fakes.ts';
import { $, esvaziar, montar, toasts } from '../test-support/pagina.ts';
import { mostrarToast } from './ui.ts';

/**
 * With both keys stored, neither first-run sheet opens, so a case starts from a bare page. Leave
 * out `bemvindoOk` and the welcome sheet is up from the start.
 */
const VISTOS = { bemvindoOk: '1', games8383: '1' };

/** What the back button could close, top first as far as the page tells. */
function aberto(): string[] {
  // querySelectorAll gives document order, not the order of opening, so this list cannot say which
  // dialog lies on top.
  const dialogos = [...document.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.id);
  if ($('slide-out').classList.contains('aberta')) dialogos.push('menu');
  if (!$('content-minhasRovedizo').hidden) dialogos.push('minhas');
  return dialogos;
}

/**
 * The first flush lets a change just made to the page reach the code that holds the button; the
 * second lets the effects of the press settle before the DOM is read.
 */
async function voltar(p: PlataformaFalsa): Promise<boolean> {
  await esvaziar();
  const levou = p.back.press();
  await esvaziar();
  return levou;
}

interface CasoVoltar {
  caso: string;
  armazenado: Record<string, string>;
  abrir: () => void;
  /** After each press: whether the app took it, and what is still open. */
  depois: { levou: boolean; aberto: string[] }[];
}

describe('the back button', () => {
  it.each<CasoVoltar>([
    {
      caso: 'the options sheet',
      armazenado: VISTOS,
      abrir: () => $('copy').click(),
      depois: [{ levou: true, aberto: [] }],
    },
    {
      caso: 'the news sheet over the options sheet, top first',
      armazenado: VISTOS,
      abrir: () => {
        $('copy').click();
        document.querySelector<HTMLElement>('.modal-trigger')?.click();
      },
      depois: [
        { levou: true, aberto: ['opcoes'] },
        { levou: true, aberto: [] },
      ],
    },
    {
      caso: 'the side menu',
      armazenado: VISTOS,
      abrir: () => $('button-collapse').click(),
      depois: [{ levou: true, aberto: [] }],
    },
    {
      caso: 'a sheet over "Minhas Rovedizo", then the area itself',
      armazenado: VISTOS,
      // Three presses unwind two things: the first closes the sheet and leaves the area, the
      // second closes the area, and the third finds nothing open, so it is not taken.
      abrir: () => {
        $('minhasRovedizo').click();
        $('copy').click();
      },
      depois: [
        { levou: true, aberto: ['minhas'] },
        { levou: true, aberto: [] },
        { levou: false, aberto: [] },
      ],
    },
    {
      caso: 'the first-run sheets, which it never closes',
      armazenado: {},
      // Nothing to open here: with empty storage both sheets are already up after mounting.
      abrir: () => {},
      depois: [{ levou: false, aberto: ['games8383', 'bemvindo'] }],
    },
    {
      caso: 'the rate prompt over the welcome: the prompt only',
      armazenado: { TotalDeAcessos: '2', games8383: '1' },
      // Storage alone sets this up. The first press takes the prompt away; the second meets the
      // welcome sheet, which takes no close request, so the press is not taken and the sheet
      // stays.
      abrir: () => {},
      depois: [
        { levou: true, aberto: ['bemvindo'] },
        { levou: false, aberto: ['bemvindo'] },
      ],
    },
  ])('closes $caso', async ({ armazenado, abrir, depois }) => {
    const { p } = montar({ armazenado });
    abrir();
    for (const { levou, aberto: esperado } of depois) {
      expect(await voltar(p)).toBe(levou);
      // Both sides are sorted, so order inside a list does not count; which layer was on top shows
      // in what is missing after a press.
      expect(aberto().sort()).toEqual([...esperado].sort());
    }
  });

  it('a sheet closed by a tap gives the button back, so the next press leaves the app', async () => {
    const { p } = montar({ armazenado: VISTOS });
    $('copy').click();
    // Dialog close events and mutation observers report after the call that caused them, so `held`
    // is read after a flush.
    await esvaziar();
    expect(p.back.held).toBe(true);
    ($('opcoes') as HTMLDialogElement).close();
    await esvaziar();
    expect(p.back.held).toBe(false);
  });

  it('closing "Minhas Rovedizo" puts the focus back where it was as the area opened', async () => {
    const { p } = montar({ armazenado: VISTOS });
    // A scripted click() does not move focus, so the button is focused first to be the place that
    // focus must return to.
    $('button-collapse').focus();
    $('button-collapse').click();
    $('minhasRovedizo').click();
    // Moves focus away from the opener, so that the last check passes through a real return of
    // focus.
    $('nova').focus();
    expect(await voltar(p)).toBe(true);
    expect(document.activeElement).toBe($('button-collapse'));
  });
});

describe('the side menu for the keyboard', () => {
  it('is inert closed; open it takes focus, Escape closes it and focus returns', () => {
    montar({ armazenado: VISTOS });
    const menu = $('slide-out');
    expect(menu.inert).toBe(true);
    $('button-collapse').focus();
    $('button-collapse').click();
    expect(menu.inert).toBe(false);
    expect($('button-collapse').getAttribute('aria-expanded')).toBe('true');
    // Opening focuses the first focusable entry of the menu, and this is its text.
    expect(document.activeElement?.textContent).toBe('Inicio');
    expect(document.querySelector('main')?.inert).toBe(true);
    // The key handler sits on the menu itself, so the event is sent there. It closes the menu
    // synchronously, so the checks below need no flush.
    menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu.classList.contains('aberta')).toBe(false);
    expect(menu.inert).toBe(true);
    expect($('button-collapse').getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('main')?.inert).toBe(false);
    expect(document.activeElement).toBe($('button-collapse'));
  });
});

describe('toasts', () => {
  it('keep one toast per notice for 4000 ms, and mark each as a status', () => {
    const { p } = montar({ armazenado: VISTOS });
    mostrarToast(p.timer, 'um');
    p.timer.advance(1000);
    mostrarToast(p.timer, 'dois');
    expect(toasts()).toEqual(['um', 'dois']);
    expect(document.querySelector('#toasts .toast')?.getAttribute('role')).toBe('status');
    p.timer.advance(3000);
    expect(toasts()).toEqual(['dois']);
    p.timer.advance(1000);
    expect(toasts()).toEqual([]);
  });
});
