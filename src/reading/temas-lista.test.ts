/*
 * Drives the list tab's theme chips and the options sheet's theme buttons by clicks and typing on
 * a mounted page, then checks the DOM, the app's state and the storage. The fixtures make a
 * catalogue and a themes file whose contents follow from a position's remainders by 2 and 3, so
 * expected lists are worked out from the index. Many tests start from `pagina`, which opens the
 * list tab so that the themes are read, and returns helpers that query the page at each call.
 * Tests that watch or hold back that read replace `carregarTemas` first and then start the page
 * with `paginaPronta`.
 */
import { describe, expect, it, vi } from 'vitest';
import { paginaPronta } from '../start/pronto.ts';
import { $, cartoesLista, esvaziar, folhasAbertas, montar } from '../test-support/pagina.ts';
import { TEXTOS_BUSCA } from './busca.ts';
import { CHAVE_TEMA } from './temas-lista.ts';

/** 36 phrases: every even one holds "recado", every other one "aviso". */
const DADO = Array.from(
  { length: 36 },
  (_, i) => `Frase ${i} com ${i % 2 === 0 ? 'recado' : 'aviso'} e fim.`,
);
/**
 * The order counts: the numbers in `posicoes` are indexes into this array, so moving an entry
 * hands its phrases to another theme.
 */
const TEMAS = [
  { id: 'ex', nome: 'Ex' },
  { id: 'trabalho', nome: 'Trabalho' },
  { id: 'amor-proprio', nome: 'Amor-próprio' },
];
/** Position i: Ex when i % 3 is 0, Trabalho when 1, Amor-próprio and Ex when 2. */
const ARQUIVO = {
  temas: TEMAS,
  posicoes: DADO.map((_, i) => [[0], [1], [2, 0]][i % 3]),
};
/**
 * Keeps the positions whose entry holds the theme's index, as main theme or not: 'ex' is index 0,
 * found in [0] and in [2, 0], which gives 0, 2, 3, 5, 6 and so on, 24 of the 36. An unknown id has
 * index -1, which no entry holds, so the result is empty.
 */
const posicoesDe = (id: string) =>
  DADO.map((_, i) => i).filter((i) =>
    ARQUIVO.posicoes[i]?.includes(TEMAS.findIndex((t) => t.id === id)),
  );

/** A themes file that cannot be read. */
const ILEGIVEL = Symbol('ilegível');

/**
 * A default parameter also replaces an explicit undefined, so a test that wants no themes file
 * passes ILEGIVEL, which becomes undefined for `montar`. The entries of `armazenado` are spread
 * last and win over the two set here.
 */
async function pagina(armazenado: Record<string, string> = {}, temas: unknown = ARQUIVO) {
  const m = montar({
    armazenado: { bemvindoOk: '1', games8383: '1', ...armazenado },
    dado: DADO,
    temas: temas === ILEGIVEL ? undefined : temas,
  });
  // The themes come with the list tab.
  $('aba-lista').click();
  // The themes are read in a promise chain; without this wait a test would look for chips before
  // they are appended.
  await esvaziar();
  const chips = () => [...document.querySelectorAll<HTMLElement>('#vistas-lista [data-tema]')];
  const chip = (id: string) => $('vistas-lista').querySelector<HTMLElement>(`[data-tema="${id}"]`);
  // The text is read whether the list is hidden or not, so this tells what the list holds; that it
  // shows is checked through `hidden`.
  const doTema = () =>
    [...$('lista-tema').querySelectorAll('.card-inner')].map((c) => c.textContent);
  const achados = () =>
    [...$('resultados-busca').querySelectorAll('.card-inner')].map((c) => c.textContent);
  // Setting `value` from code fires no event, so the input event is sent by hand, bubbling as a
  // real one does.
  const digitar = (texto: string) => {
    const campo = $<HTMLInputElement>('busca');
    campo.value = texto;
    campo.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Views and chips are gathered together, so a single name in the result also proves that the
  // others are released.
  const apertados = () =>
    [...document.querySelectorAll('#vistas-lista [aria-pressed="true"]')].map((b) => b.textContent);
  return {
    ...m,
    chips,
    chip,
    doTema,
    achados,
    digitar,
    apertados,
    mais: $('carregarMaisRovedizo'),
  };
}

describe('the themes of the list tab', () => {
  it('arrive with the list tab, not with the page, as a chip each beside the two views', async () => {
    // Mounted unready, so that the spy is in place before the page starts.
    const m = montar({
      armazenado: { bemvindoOk: '1', games8383: '1' },
      dado: DADO,
      pronta: false,
    });
    const carregar = vi.fn(async () => ARQUIVO);
    m.app.carregarTemas = carregar;
    paginaPronta(m.app);
    // A minute passes on the test's timer, so that a read merely put off by it would be noticed as
    // well.
    m.p.timer.advance(60_000);
    await esvaziar();
    // A phrase on the card proves that the page did start; otherwise the check that nothing was
    // read could pass on an idle page.
    expect($('card-aleatorio').textContent).not.toBe('');
    expect(carregar).not.toHaveBeenCalled();
    $('aba-lista').click();
    await vi.waitFor(() =>
      expect([...$('vistas-lista').querySelectorAll('button')].map((b) => b.textContent)).toEqual([
        'Todas',
        'Mais votadas',
        'Ex',
        'Trabalho',
        'Amor-próprio',
      ]),
    );
    expect(carregar).toHaveBeenCalledOnce();
    for (const b of $('vistas-lista').querySelectorAll('[data-tema]')) {
      expect([b.tagName, b.getAttribute('type'), b.getAttribute('aria-pressed')]).toEqual([
        'BUTTON',
        'button',
        'false',
      ]);
    }
  });

  it('a theme shows its phrases five at a time in catalogue order, then no "Carregar Mais"', async () => {
    const p = await pagina();
    const todasAntes = cartoesLista();
    p.chip('ex')?.click();
    const ex = posicoesDe('ex').map((i) => DADO[i]);
    expect(ex).toHaveLength(24);
    expect(p.doTema()).toEqual(ex.slice(0, 5));
    expect(p.apertados()).toEqual(['Ex']);
    expect([$('card-inner-list').hidden, $('lista-tema').hidden]).toEqual([true, false]);
    // The figure is the theme's whole count, not the five cards on show.
    expect($('busca-situacao').textContent).toBe('24 frases no tema Ex');
    expect(p.p.storage.get(CHAVE_TEMA)).toBe('ex');
    // Five cards are there already, so three presses make 20 of the 24 and the button stays; the
    // fourth adds the last four and hides it.
    for (let i = 0; i < 3; i++) p.mais.click();
    expect(p.doTema()).toEqual(ex.slice(0, 20));
    expect(p.mais.hidden).toBe(false);
    p.mais.click();
    expect(p.doTema()).toEqual(ex);
    expect(p.mais.hidden).toBe(true);
    // A phrase of the theme opens the options sheet like any card.
    ($('lista-tema').querySelector('.card-inner') as HTMLElement).click();
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect(p.app.estado.textoClicado).toBe(ex[0]);

    // "Todas": the whole catalogue's list exactly as it was left, and no theme kept.
    $('vista-todas').click();
    await vi.waitFor(() => expect(p.apertados()).toEqual(['Todas']));
    expect(cartoesLista()).toEqual(todasAntes);
    expect([$('card-inner-list').hidden, $('lista-tema').hidden]).toEqual([false, true]);
    expect([$('busca-situacao').hidden, p.mais.hidden]).toEqual([true, false]);
    expect(p.p.storage.get(CHAVE_TEMA)).toBe('');
  });

  it('counts its presses toward an interstitial as the list does', async () => {
    // Eighty phrases outlast the test: five at first and eleven presses of five make 60, so the
    // button never runs out.
    const dado = Array.from({ length: 80 }, (_, i) => `Frase ${i}.`);
    const m = montar({
      armazenado: { bemvindoOk: '1', games8383: '1' },
      dado,
      temas: { temas: [{ id: 'um', nome: 'Um' }], posicoes: dado.map(() => [0]) },
    });
    $('aba-lista').click();
    await esvaziar();
    ($('vistas-lista').querySelector('[data-tema="um"]') as HTMLElement).click();
    const pedidos: number[] = [];
    for (let i = 0; i < 11; i++) {
      $('carregarMaisRovedizo').click();
      pedidos.push(m.p.ads.calls.filter((c) => c === 'requestInterstitial').length);
    }
    // Running totals after each press: the first request comes with the fifth press, the second
    // with the eleventh.
    expect(pedidos).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2]);
    // The theme's list moves a cursor of its own, so the whole catalogue's stays at its first
    // five.
    expect(m.app.estado.cursorLista).toBe(5);
  });

  // The predicates restate the fixtures: "recado" is on even positions and Ex on those with i % 3
  // other than 1, which leaves 12; "aviso" within Trabalho leaves 6 (1, 7, 13, 19, 25, 31); "xyz"
  // is in no phrase.
  it.each([
    [
      'recado',
      'ex',
      (i: number) => i % 2 === 0 && i % 3 !== 1,
      (n: number) => TEXTOS_BUSCA.achadasNoTema(n, 'Ex'),
    ],
    [
      'aviso',
      'trabalho',
      (i: number) => i % 2 === 1 && i % 3 === 1,
      (n: number) => TEXTOS_BUSCA.achadasNoTema(n, 'Trabalho'),
    ],
    ['xyz', 'amor-proprio', () => false, () => TEXTOS_BUSCA.nenhumaNoTema('xyz', 'Amor-próprio')],
  ])(
    'a search for %j inside %s finds only that theme’s phrases',
    async (consulta, id, dele, situacao) => {
      const p = await pagina();
      p.chip(id)?.click();
      // Grown to ten cards before the search, so that a list rebuilt from its start, with five,
      // would not pass for the one left behind.
      p.mais.click();
      const listaAntes = p.doTema();
      p.digitar(consulta);
      const esperadas = DADO.map((_, i) => i).filter(dele);
      expect(p.achados()).toEqual(esperadas.slice(0, 5).map((i) => DADO[i]));
      expect($('busca-situacao').textContent).toBe(situacao(esperadas.length));
      expect($('lista-tema').hidden).toBe(true);
      // Cleared, the theme's list comes back as it was.
      p.digitar('');
      expect(p.doTema()).toEqual(listaAntes);
      expect($('lista-tema').hidden).toBe(false);
      expect($('busca-situacao').textContent).toMatch(/^\d+ frases no tema /);
    },
  );

  it('a theme chosen or left while a search shows runs it again over the new list', async () => {
    const p = await pagina();
    p.digitar('recado');
    expect($('busca-situacao').textContent).toBe(TEXTOS_BUSCA.achadas(18));
    p.chip('trabalho')?.click();
    expect($('busca-situacao').textContent).toBe(TEXTOS_BUSCA.achadasNoTema(6, 'Trabalho'));
    // Of the 18 phrases with "recado", six are in Trabalho: 4, 10, 16, 22, 28 and 34. The results
    // show the first five.
    expect(p.achados()).toEqual([4, 10, 16, 22, 28].map((i) => DADO[i]));
    $('vista-todas').click();
    expect($('busca-situacao').textContent).toBe(TEXTOS_BUSCA.achadas(18));
  });

  // The last column tells two empty states apart: a theme that is gone is overwritten with '',
  // while a storage that never held one is left at null.
  it.each([
    [
      'a kept theme comes back at the next launch',
      { [CHAVE_TEMA]: 'trabalho' },
      'Trabalho',
      'trabalho',
    ],
    [
      'a kept theme the catalogue no longer has gives the whole list',
      { [CHAVE_TEMA]: 'sumiu' },
      'Todas',
      '',
    ],
    ['with none kept, the whole list', {}, 'Todas', null],
  ])('%s', async (_caso, armazenado, apertado, guardado) => {
    const p = await pagina(armazenado);
    await vi.waitFor(() => expect(p.chips()).toHaveLength(3));
    expect(p.apertados()).toEqual([apertado]);
    expect(p.p.storage.get(CHAVE_TEMA)).toBe(guardado);
    if (apertado === 'Trabalho')
      expect(p.doTema()).toEqual(
        posicoesDe('trabalho')
          .slice(0, 5)
          .map((i) => DADO[i]),
      );
    else expect($('lista-tema').hidden).toBe(true);
  });

  it('with a kept theme, the list waits for it instead of showing the whole catalogue first', async () => {
    const m = montar({
      armazenado: { bemvindoOk: '1', games8383: '1', [CHAVE_TEMA]: 'ex' },
      dado: DADO,
      pronta: false,
    });
    // The promise's executor puts its resolver here, so the test decides when the themes arrive.
    // Were `carregarTemas` not called by then, `chegar` would still do nothing and the wait below
    // would fail.
    let chegar = (_a: unknown) => {};
    m.app.carregarTemas = () => new Promise((ok) => (chegar = ok));
    paginaPronta(m.app);
    $('aba-lista').click();
    await esvaziar();
    expect($('vista-catalogo').classList.contains('tema-a-caminho')).toBe(true);
    chegar(ARQUIVO);
    await vi.waitFor(() =>
      expect($('vista-catalogo').classList.contains('tema-a-caminho')).toBe(false),
    );
    expect($('lista-tema').hidden).toBe(false);
    expect($('card-inner-list').hidden).toBe(true);
  });

  // Without its first entry the file has 35 positions for 36 phrases, so it cannot belong to this
  // catalogue.
  it.each([
    ['a file of another catalogue', { ...ARQUIVO, posicoes: ARQUIVO.posicoes.slice(1) }],
    ['a file that cannot be read', ILEGIVEL],
  ])('%s shows no chip, and the list as ever', async (_caso, temas) => {
    const p = await pagina({}, temas);
    await esvaziar();
    expect(p.chips()).toEqual([]);
    expect(cartoesLista()).toEqual(DADO.slice(0, 5));
    expect(p.apertados()).toEqual(['Todas']);
  });
});

describe('the themes on the options sheet', () => {
  it('name the phrase’s themes; a tap opens the list on one, from its start', async () => {
    const p = await pagina();
    // A search is left showing on purpose: the tap on a theme must also empty the field, as
    // checked further down.
    p.digitar('aviso');
    // The first card of the list, position 0: Ex alone.
    ($('card-inner-list').querySelector('.card-inner') as HTMLElement).click();
    const nomes = () => [...$('opcoes-temas').querySelectorAll('button')].map((b) => b.textContent);
    expect(nomes()).toEqual(['Ver as frases do tema Ex']);
    expect($('opcoes-temas').hidden).toBe(false);
    // Position 2: two themes, in the file's order.
    ($('card-inner-list').querySelectorAll('.card-inner')[2] as HTMLElement).click();
    expect(nomes()).toEqual(['Ver as frases do tema Amor-próprio', 'Ver as frases do tema Ex']);

    ($('opcoes-temas').querySelector('[data-tema="amor-proprio"]') as HTMLElement).click();
    expect(folhasAbertas()).toEqual([]);
    expect($('aba-lista').getAttribute('aria-selected')).toBe('true');
    expect($<HTMLInputElement>('busca').value).toBe('');
    expect(p.apertados()).toEqual(['Amor-próprio']);
    expect(p.doTema()).toEqual(
      posicoesDe('amor-proprio')
        .slice(0, 5)
        .map((i) => DADO[i]),
    );
    // Focus follows the tap to the chosen theme's chip, since the sheet that held the button has
    // closed.
    expect(document.activeElement).toBe(p.chip('amor-proprio'));
  });

  it('show nothing for a text outside the catalogue', async () => {
    await pagina();
    // Seven presses ask for 40 cards of a catalogue of 36, so the list runs past its end and holds
    // cards without text. If it held none, no sheet would open and the check below would fail.
    for (let i = 0; i < 7; i++) $('carregarMaisRovedizo').click();
    const vazio = [...document.querySelectorAll<HTMLElement>('#card-inner-list .card-inner')].find(
      (c) => c.textContent === '',
    );
    vazio?.click();
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect($('opcoes-temas').hidden).toBe(true);
  });
});
