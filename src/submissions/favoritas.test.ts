/*
 * Exercises favourites through the options sheet: a card is tapped, the `favoritar` entry toggles
 * its phrase, and the label, toast, stored text and panel are compared. The store keeps positions
 * oldest first while the panel shows phrases newest first, so the expected orders are mirrored.
 * Most tests need no wait, as toggling, writing and redrawing happen within the click.
 */
import { describe, expect, it } from 'vitest';
import { $, FRASES, folhasAbertas, montar, toasts } from '../test-support/pagina.ts';
import { CHAVE_FAVORITAS, CHAVE_FAVORITAS_ILEGIVEL } from './favoritas.ts';

const BASE = { bemvindoOk: '1', games8383: '1' };

/**
 * The helpers query the page on each call, because a toggle rebuilds the panel and cards found
 * earlier would be stale.
 */
function pagina(armazenado: Record<string, string> = {}) {
  const m = montar({ armazenado: { ...BASE, ...armazenado } });
  const rotulo = () => $('favoritar-texto').textContent;
  const favoritas = () =>
    [...$('listaFavoritas').querySelectorAll('.frase-favorita')].map((c) => c.textContent);
  /** Opens the options sheet on the list card at catalogue position `p`. */
  const abrirNaLista = (p: number) =>
    ($('card-inner-list').querySelectorAll<HTMLElement>('.card-inner')[p] as HTMLElement).click();
  return { ...m, rotulo, favoritas, abrirNaLista };
}

describe('favourites', () => {
  it('the options sheet adds and removes; the view lists them newest first', () => {
    const f = pagina();
    expect($('listaFavoritas').textContent).toBe(
      'Você ainda não tem favoritas. Toque numa frase e escolha “Favoritar” para guardá-la aqui.',
    );
    f.abrirNaLista(2);
    expect(f.rotulo()).toBe('Favoritar');
    $('favoritar').click();
    expect(f.rotulo()).toBe('Remover dos favoritos');
    expect(toasts()).toEqual(['Pronto! Ela está nas suas Favoritas.']);
    f.abrirNaLista(1);
    expect(f.rotulo()).toBe('Favoritar');
    $('favoritar').click();
    // Added 2 then 1: stored in that order, shown as 1 then 2.
    expect(f.p.storage.data.get(CHAVE_FAVORITAS)).toBe('[2,1]');
    expect(f.favoritas()).toEqual([FRASES[1], FRASES[2]]);

    f.abrirNaLista(2);
    expect(f.rotulo()).toBe('Remover dos favoritos');
    $('favoritar').click();
    expect(f.rotulo()).toBe('Favoritar');
    expect(toasts()).toContain('Essa saiu das suas Favoritas.');
    expect(f.p.storage.data.get(CHAVE_FAVORITAS)).toBe('[1]');
    expect(f.favoritas()).toEqual([FRASES[1]]);
  });

  // `posicaoDe` gives the first position of a text, so copies at 0 and 3 share the favourite 0.
  it('a phrase stored more than once is one favourite, whichever copy was tapped', () => {
    const f = pagina();
    f.abrirNaLista(3); // the same text as position 0
    $('favoritar').click();
    expect(f.p.storage.data.get(CHAVE_FAVORITAS)).toBe('[0]');
    f.abrirNaLista(0);
    expect(f.rotulo()).toBe('Remover dos favoritos');
  });

  it('survive a reload, and a favourite card opens the options sheet on its phrase', () => {
    const f = pagina({ [CHAVE_FAVORITAS]: '[9,1]' });
    expect(f.favoritas()).toEqual([FRASES[1], FRASES[9]]);
    ($('listaFavoritas').querySelector('.frase-favorita') as HTMLElement).click();
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect(f.app.estado.textoClicado).toBe(FRASES[1]);
    expect(f.rotulo()).toBe('Remover dos favoritos');
  });

  it('a favourite taken out from its own card leaves the keyboard on the card now at its place', async () => {
    // Stored [9, 1, 4] shows as 4, 1, 9, so the second card is position 1. Once it is removed the
    // panel shows 4, 9, and focus belongs on 9, now second.
    const f = pagina({ [CHAVE_FAVORITAS]: '[9,1,4]' });
    const cartoes = () => [...$('listaFavoritas').querySelectorAll<HTMLElement>('.frase-favorita')];
    const segundo = cartoes()[1] as HTMLElement;
    segundo.focus();
    segundo.click();
    $('favoritar').click();
    ($('opcoes') as HTMLDialogElement).close();
    // A dialog's `close` event is fired from a later task, and focus is moved in its listener, so
    // the test lets one timer turn pass.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.favoritas()).toEqual([FRASES[4], FRASES[9]]);
    expect(document.activeElement).toBe(cartoes()[1]);
  });

  // `lidas` is in panel order, newest first. In the last case 4 and 2 are kept; the second 4
  // counts as unreadable, as do the text, the fraction, the negative and the position past the
  // catalogue.
  it.each([
    ['not JSON', '[1, 2', []],
    ['not a list', '{"posicoes":[1]}', []],
    ['some unreadable items', '[4,"x",1.5,-1,99,4,2]', [2, 4]],
  ])('a stored value that is %s is set aside and never breaks the page', (_caso, bruto, lidas) => {
    const f = pagina({ [CHAVE_FAVORITAS]: bruto });
    expect(f.p.storage.data.get(CHAVE_FAVORITAS_ILEGIVEL)).toBe(bruto);
    expect(f.favoritas()).toEqual(lidas.map((p) => FRASES[p]));
    f.abrirNaLista(1);
    $('favoritar').click();
    // Turned back to stored order before the new favourite: [2, 4] becomes [4, 2, 1]. The copy
    // keeps `reverse` from altering the case's own array.
    expect(JSON.parse(f.p.storage.data.get(CHAVE_FAVORITAS) ?? '')).toEqual([
      ...[...lidas].reverse(),
      1,
    ]);
    // What was set aside stays as it was through later loads.
    const outra = pagina({
      [CHAVE_FAVORITAS]: '[[[',
      [CHAVE_FAVORITAS_ILEGIVEL]: bruto,
    });
    // The new unreadable text must not replace the one set aside earlier.
    expect(outra.p.storage.data.get(CHAVE_FAVORITAS_ILEGIVEL)).toBe(bruto);
  });

  it('a phone that refuses the write keeps them for the page and says so each time', () => {
    const f = pagina();
    f.p.storage.failWrites = true;
    f.abrirNaLista(1);
    $('favoritar').click();
    f.abrirNaLista(2);
    $('favoritar').click();
    // A refused write does not undo the change in memory, so both phrases stay listed until the
    // page goes.
    expect(f.favoritas()).toEqual([FRASES[2], FRASES[1]]);
    // No "done" beside a warning that contradicts it.
    const aviso =
      'Este celular não conseguiu guardar suas favoritas: elas saem da lista quando o APP for fechado.';
    // Two equal warnings: favourites are saved with `cadaVez`, so the second refusal is told as
    // well.
    expect(toasts()).toEqual([aviso, aviso]);
  });
});
