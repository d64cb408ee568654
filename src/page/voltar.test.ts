/*
 * Checks the back button against the page's stack of layers, first through the page's own controls
 * and then with layers put on the stack by hand. The table presses back repeatedly and compares,
 * after each press, whether the app took it and what the DOM still shows. The hand-made layers go
 * through `abrirCamada` and `tirarCamada`, which update the hold on the button as the stack
 * changes. They test the order of the planes and a layer that refuses to close.
 */
import { describe, expect, it } from 'vitest';
import type { PlataformaFalsa } from '../platform/fakes.ts';
import { $, esvaziar, montar } from '../test-support/pagina.ts';
import { abrirCamada, tirarCamada } from './voltar.ts';

/**
 * Stored marks that keep both first-run sheets from opening over the case under test.
 */
const VISTOS = { bemvindoOk: '1', games8383: '1' };

/** What the back button could close, top first as far as the page tells. */
function aberto(): string[] {
  const dialogos = [...document.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.id);
  if ($('slide-out').classList.contains('aberta')) dialogos.push('menu');
  // A hidden `inicio` counts as another tab only while "Minhas Rovedizo" is not showing, so that
  // area opened over the voting tab reads as `minhas` alone.
  if (!$('content-minhasRovedizo').hidden) dialogos.push('minhas');
  else if ($('inicio').hidden) dialogos.push('outra aba');
  return dialogos;
}

/**
 * Flushes on both sides of the press, so that pending page events are handled before it and its
 * own effects before the caller looks.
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
      caso: 'the list tab, back to "Inicio" before leaving',
      armazenado: VISTOS,
      // An empty list after the first press means that `inicio` is showing again; only the second
      // press leaves the app.
      abrir: () => $('aba-lista').click(),
      depois: [
        { levou: true, aberto: [] },
        { levou: false, aberto: [] },
      ],
    },
    {
      caso: '"Minhas Rovedizo" opened from the voting tab, then the tab, then "Inicio"',
      armazenado: VISTOS,
      // The tab stays open beneath the area: press one uncovers it, press two returns to "Inicio",
      // press three is not taken.
      abrir: () => {
        $('aba-votacao').click();
        $('minhasRovedizo').click();
      },
      depois: [
        { levou: true, aberto: ['outra aba'] },
        { levou: true, aberto: [] },
        { levou: false, aberto: [] },
      ],
    },
    {
      caso: 'the first-run sheets, which it never closes',
      armazenado: {},
      // Mounting with empty storage opens both sheets by itself.
      abrir: () => {},
      depois: [{ levou: false, aberto: ['games8383', 'bemvindo'] }],
    },
    {
      caso: 'the rate prompt over the welcome: the prompt only',
      armazenado: { TotalDeAcessos: '2', games8383: '1' },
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
      // Sorted copies make this a comparison of what is open, without regard to order.
      expect(aberto().sort()).toEqual([...esperado].sort());
    }
  });

  it('a sheet closed by a tap gives the button back, so the next press leaves the app', async () => {
    const { p } = montar({ armazenado: VISTOS });
    $('copy').click();
    await esvaziar();
    expect(p.back.held).toBe(true);
    // Closes the dialog without a back press, so the layer has to come off the stack by way of the
    // dialog's closing, which is reported later; hence the flush before `held` is read.
    ($('opcoes') as HTMLDialogElement).close();
    await esvaziar();
    expect(p.back.held).toBe(false);
  });

  it('closing "Minhas Rovedizo" puts the focus back where it was as the area opened', async () => {
    const { p } = montar({ armazenado: VISTOS });
    $('button-collapse').focus();
    $('button-collapse').click();
    $('minhasRovedizo').click();
    // Puts focus elsewhere first, so the final check shows that closing the area moved it back.
    $('nova').focus();
    expect(await voltar(p)).toBe(true);
    expect(document.activeElement).toBe($('button-collapse'));
  });

  it('a box of the page lies over the areas and under the menu, whatever the order they opened in', async () => {
    const { app, p } = montar({ armazenado: VISTOS });
    const caixa = document.createElement('aside');
    document.body.append(caixa);
    // `aberto()` knows nothing of this box, so its closing is recorded here.
    const fechada: string[] = [];
    $('aba-lista').click();
    abrirCamada(app, {
      plano: 'caixa',
      dono: caixa,
      // A back press has already dropped the layer when it calls this, so `tirarCamada` finds
      // nothing to remove then; the call matters when a box closes some other way.
      fechar: () => {
        fechada.push('caixa');
        tirarCamada(app, caixa);
      },
    });
    // The stack now holds planes 0 (tab), 1 (box) and 2 (menu). Presses take them from the highest
    // down: menu, box, tab, and the fourth leaves the app.
    $('button-collapse').click();
    expect(await voltar(p)).toBe(true);
    expect([aberto(), fechada]).toEqual([['outra aba'], []]);
    expect(await voltar(p)).toBe(true);
    expect([aberto(), fechada]).toEqual([['outra aba'], ['caixa']]);
    expect(await voltar(p)).toBe(true);
    // Array elements are evaluated left to right, so `aberto()` shows the state after the third
    // press, before the fourth is made.
    expect([aberto(), await voltar(p)]).toEqual([[], false]);
  });

  // No flush is needed here, since opening or removing a layer updates the hold in the same call.
  it('a layer that takes no close request lets the press leave the app while it is on top', () => {
    const { app, p } = montar({ armazenado: VISTOS });
    // Layers are matched by the identity of their owner, so the same object must be kept to take
    // this one off again.
    const dono = {};
    abrirCamada(app, { plano: 'area', dono: {}, fechar: () => {} });
    expect(p.back.held).toBe(true);
    // Plane 3 beats the area's plane 0, and its null `fechar` releases the button though the area
    // below could still close.
    abrirCamada(app, { plano: 'folha', dono, fechar: null });
    expect(p.back.held).toBe(false);
    // With the sheet gone the area is on top again, and the button is held once more.
    tirarCamada(app, dono);
    expect(p.back.held).toBe(true);
  });
});
