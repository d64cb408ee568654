/*
 * Drives the search field of the list tab on a mounted page and checks the cards, messages, scroll
 * position and ad requests that follow. Every test mounts its own page through `pagina`, types by
 * firing an input event, then reads the page and the app's state. Expected cards are given as
 * catalogue positions, so the comparison is with the original phrases, accents and punctuation
 * included. The list and the search share one "Carregar Mais" button, which is why some tests also
 * check that a search leaves the list's own progress alone.
 */
import { describe, expect, it } from 'vitest';
import { $, cartoesLista, folhasAbertas, montar } from '../test-support/pagina.ts';

const BASE_DADO = [
  'Você não é todo mundo.',
  'Quem avisa, amigo é!',
  'CORAÇÃO de pedra não sente falta.',
  'Amigo de verdade não some.',
  'Falo  mesmo, com dois\u00a0espaços.',
  'Você? Amiga? Só se for da onça.',
];
/** Six phrases of every kind, then `extras` that all hold "voce", in catalogue order. */
function catalogo(extras: number): string[] {
  // The extras start at position 6. "voce" therefore matches 0, 5 and all the extras: 12 extras
  // give 14 results.
  return [...BASE_DADO, ...Array.from({ length: extras }, (_, i) => `Recado ${i} pra você.`)];
}

function pagina(extras = 12) {
  const dado = catalogo(extras);
  const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1' }, dado });
  const campo = $<HTMLInputElement>('busca');
  // Setting `value` from code fires no event, so the input event is sent by hand.
  const digitar = (texto: string) => {
    campo.value = texto;
    campo.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Looks only inside the results area, so cards of the hidden list are not counted.
  const achados = () =>
    [...$('resultados-busca').querySelectorAll('.card-inner')].map((c) => c.textContent);
  const mais = $<HTMLButtonElement>('carregarMaisRovedizo');
  const interstitials = () => m.p.ads.calls.filter((c) => c === 'requestInterstitial').length;
  return { ...m, dado, campo, digitar, achados, mais, interstitials };
}

// Matching is by substring in any word order: "amig" also reaches "Amiga" at 5, while "amigo" does
// not. For "não é" the folded "e" may sit inside another word, so 2 and 3 match through "pedra"
// and "verdade".
describe('search in the list tab', () => {
  it.each([
    ['voce', [0, 5, 6, 7, 8]],
    ['VOCÊ', [0, 5, 6, 7, 8]],
    ['coracao', [2]],
    ['amigo', [1, 3]],
    ['amig', [1, 3, 5]],
    ['amigo, verdade!', [3]],
    ['verdade   AMIGO', [3]],
    ['dois espacos', [4]],
    ['não é', [0, 2, 3]],
    ['voce onca', [5]],
  ])('%j finds the first five of catalogue positions %j', (consulta, posicoes) => {
    const p = pagina();
    p.digitar(consulta);
    expect(p.achados()).toEqual(posicoes.map((i) => p.dado[i]));
    expect($('card-inner-list').hidden).toBe(true);
  });

  it('shows five at a time and hides "Carregar Mais" once every result is out', () => {
    const p = pagina(12);
    p.digitar('voce');
    expect($('busca-situacao').textContent).toBe('14 frases encontradas');
    p.mais.click();
    expect(p.achados()).toHaveLength(10);
    expect(p.mais.hidden).toBe(false);
    // The cursor goes 5, 10, 15; only 15 passes the 14 results, so this press brings the last four
    // and hides the button.
    p.mais.click();
    expect(p.achados()).toEqual(
      [0, 5, ...Array.from({ length: 12 }, (_, i) => 6 + i)].map((i) => p.dado[i]),
    );
    expect(p.mais.hidden).toBe(true);
  });

  it('a search that finds nothing says so, and shows no card', () => {
    const p = pagina();
    p.digitar('xyzzy');
    expect($('busca-situacao').textContent).toBe(
      'Nenhuma frase com “xyzzy”. Tente outras palavras.',
    );
    expect($('busca-situacao').hidden).toBe(false);
    expect(p.achados()).toEqual([]);
    expect($('resultados-busca').hidden).toBe(true);
    expect(p.mais.hidden).toBe(true);
  });

  it('a long query that finds nothing is repeated shortened, never cut inside an emoji', () => {
    const p = pagina();
    // The echo keeps 39 characters and an ellipsis: 30 emoji, one space and 8 of the x's. Counting
    // UTF-16 units instead would give each emoji two and cut elsewhere.
    p.digitar(`${'😀'.repeat(30)} ${'x'.repeat(5000)}`);
    expect($('busca-situacao').textContent).toBe(
      `Nenhuma frase com “${'😀'.repeat(30)} ${'x'.repeat(8)}…”. Tente outras palavras.`,
    );
  });

  // "?!…" folds to no words at all, so it clears the search just as an empty field does.
  it.each(['', '   ', '?!…'])('clearing to %j brings the list back exactly as it was', (vazio) => {
    const p = pagina(40);
    p.mais.click();
    p.mais.click();
    const antes = cartoesLista();
    const rolador = document.scrollingElement as Element;
    // No focus event is sent here, so the search takes its return position from the scroll at the
    // first key, 120.
    rolador.scrollTop = 120;
    p.digitar('voce');
    p.mais.click();
    rolador.scrollTop = 0;
    p.digitar(vazio);
    expect(cartoesLista()).toEqual(antes);
    expect(p.app.estado.cursorLista).toBe(15);
    expect($('card-inner-list').hidden).toBe(false);
    expect($('resultados-busca').hidden).toBe(true);
    expect($('busca-situacao').hidden).toBe(true);
    expect(p.mais.hidden).toBe(false);
    expect(rolador.scrollTop).toBe(120);
    // The list goes on from where it stopped.
    p.mais.click();
    expect(cartoesLista().slice(15)).toEqual(p.dado.slice(15, 20));
  });

  it('clearing goes back to where the list was when the field was reached, not to the field', () => {
    const p = pagina(40);
    p.mais.click();
    const rolador = document.scrollingElement as Element;
    rolador.scrollTop = 300;
    p.campo.dispatchEvent(new FocusEvent('focus'));
    // The browser brings the focused field into view before the first key.
    rolador.scrollTop = 0;
    p.digitar('voce');
    p.digitar('');
    expect(rolador.scrollTop).toBe(300);
    // The browser reveals the edited field's caret after the input event; the list's place wins.
    rolador.scrollTop = 0;
    // Runs the zero-delay callback that clearing queued, which sets the position a second time.
    p.p.timer.advance(0);
    expect(rolador.scrollTop).toBe(300);
    // A later search in the same visit starts from where the list is then.
    rolador.scrollTop = 80;
    p.digitar('amigo');
    p.digitar('');
    expect(rolador.scrollTop).toBe(80);
  });

  it('presses in a search count toward an interstitial as the list counts them', () => {
    const p = pagina(60);
    p.digitar('voce');
    const pedidos: number[] = [];
    for (let i = 0; i < 11; i++) {
      p.mais.click();
      pedidos.push(p.interstitials());
    }
    // The first five results are out before any press, so press 5 reaches 30 and press 11 reaches
    // 60. The 62 matches keep the button working that far.
    expect(pedidos).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2]);
    // The list's own count is left as it was.
    expect(p.app.estado.cursorLista).toBe(5);
  });

  it('a card found is a keyboard stop named as a button, and opens the options sheet on its phrase', () => {
    const p = pagina();
    p.digitar('coracao');
    const cartao = $('resultados-busca').querySelector('.card-inner') as HTMLElement;
    expect([cartao.tabIndex, cartao.getAttribute('role')]).toEqual([0, 'button']);
    cartao.click();
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect(p.app.estado.textoClicado).toBe(p.dado[2]);
  });
});
