/*
 * Checks how phrases reach the screen: the home card with its refresh and way back, the start from
 * an address, the card image's second drawing once the fonts or the logo arrive, the list's
 * batches, and the taps that select a text. The tests build a page on fake platform parts, click
 * its real elements, and compare the DOM, the app's state, the log of rendered texts and the count
 * of interstitial requests. Random draws are scripted, so a test names the exact phrase it
 * expects; they must be queued before the step that consumes them.
 */
import { describe, expect, it, vi } from 'vitest';
import { registrarDispositivo } from '../device/pronto-dispositivo.ts';
import { esperarFontes } from '../page/fontes.ts';
import { fakeFonts } from '../platform/fonts.ts';
import { paginaPronta } from '../start/pronto.ts';
import {
  $,
  cartoesLista,
  esvaziar,
  FRASES,
  folhasAbertas,
  montar,
} from '../test-support/pagina.ts';
import { carregarLogo, logoDoMenu, redesenharComRoboto } from './leitura.ts';

/**
 * Adding 0.5 aims at the middle of position i's share of the range, so rounding in the division
 * cannot tip the draw into a neighbouring position.
 */
const N = FRASES.length;
/** The random fraction that draws position i of the fixture. */
const fracao = (i: number) => (i + 0.5) / N;

/**
 * The random fractions with which refreshes from position `desde` show `posicoes` in turn: a
 * refresh draws among the positions whose text is not the one on screen.
 */
function sorteiosDeAtualizar(desde: number, posicoes: number[]): number[] {
  // Follows the text, not the position, because copies of the phrase on screen are left out of the
  // next draw too.
  let atual = FRASES[desde];
  return posicoes.map((p) => {
    // From position 0, whose text is also at 3 and 11, the others begin 1, 2, 4; drawing 4 is then
    // index 2, and the fraction is 2.5 / (N − 3).
    const outras = FRASES.flatMap((t, i) => (t === atual ? [] : [i]));
    // Without this check `indexOf` would give −1 and a negative fraction, and the test would fail
    // far from its cause.
    if (!outras.includes(p)) throw new Error(`a refresh from ${atual} cannot draw ${p}`);
    atual = FRASES[p];
    return (outras.indexOf(p) + 0.5) / outras.length;
  });
}

/** A page whose random draws give the fixture's positions `sorteios` in turn. */
function leitura(sorteios: number[] = [0]) {
  const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1' }, pronta: false });
  // Replaces whatever draws were queued. This has to come before `paginaPronta`, which takes the
  // first one for the home card.
  m.p.random.values.splice(0, Infinity, ...sorteios.map(fracao));
  paginaPronta(m.app);
  // A running total since the page was mounted, so the expected arrays below rise by one at each
  // request and never fall back.
  const interstitials = () => m.p.ads.calls.filter((c) => c === 'requestInterstitial').length;
  const home = () => $('card-aleatorio').textContent;
  return { ...m, interstitials, home };
}

/** A page opened at `endereco`, the device-ready sequence running after page-ready as in a browser. */
function abertaEm(endereco: string, sorteios: number[]) {
  const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1' }, pronta: false });
  m.p.random.values.splice(0, Infinity, ...sorteios.map(fracao));
  // Set before page-ready, because the start reads the phrase from the address and then removes
  // the field.
  m.p.address.url = endereco;
  registrarDispositivo(m.app);
  paginaPronta(m.app);
  m.p.startup.fireDeviceReady();
  return { ...m, home: () => $('card-aleatorio').textContent };
}

describe('the app opened on one phrase', () => {
  it('shows the phrase asked for once, through device-ready, then draws as always', () => {
    // The address supplies the home phrase, so page-ready uses up no draw: 2 goes to the
    // notification and 5 to the refresh.
    const r = abertaEm('https://rovedizo.example/?frase=9&utm_source=x', [2, 5, 7]);
    expect(r.home()).toBe(FRASES[9]);
    expect(r.renders).toEqual([FRASES[9]]);
    // The field leaves the address: a reload draws afresh; other fields stay.
    expect(r.p.address.url).toBe('https://rovedizo.example/?utm_source=x');
    // The notification still carries its own drawn phrase.
    expect(r.p.notifications.scheduled.map((n) => n.text)).toEqual([FRASES[2]]);
    $('atualizar').click();
    expect(r.home()).toBe(FRASES[5]);
  });

  // Most of these fail the strict pattern, including forms that `Number` alone would accept, such
  // as `1e2` and `0x3`. `String(N)` is one past the last position, and the twenty nines match the
  // pattern but name no phrase, so the catalogue lookup turns both away.
  it.each(['07', '1e2', '-1', '+3', ' 3', '0x3', '', 'abc', String(N), '99999999999999999999'])(
    'a position %j is ignored: the random draw stands',
    (pedida) => {
      // Encoding matters for `+3`: a bare plus sign in a query is read as a space.
      const r = abertaEm(`https://rovedizo.example/?frase=${encodeURIComponent(pedida)}`, [4, 6]);
      // Page-ready draws 4, then device-ready puts its notification phrase on the card as always.
      expect(r.renders).toEqual([FRASES[4]]);
      // The text on the card changed without a render, which is why the log above holds just the
      // page-ready phrase.
      expect(r.home()).toBe(FRASES[6]);
    },
  );
});

describe('home card and refresh', () => {
  it('the page-ready sequence draws the home card and renders it last', () => {
    const r = leitura([6]);
    expect(r.home()).toBe(FRASES[6]);
    expect(r.renders).toEqual([FRASES[6]]);
    expect(r.app.estado.img).toMatch(/^data:image\/png;base64,/);
  });

  it('every fifth refresh requests an interstitial; each refresh draws another phrase and renders it', () => {
    const vistas = [4, 9, 1, 2, 5, 8, 10, 3, 7, 6];
    const r = leitura([0]);
    // Pushed after the start has taken its own draw, so the first of these serves the first press.
    r.p.random.values.push(...sorteiosDeAtualizar(0, vistas));
    const pedidos: number[] = [];
    for (const p of vistas) {
      $('atualizar').click();
      expect(r.home()).toBe(FRASES[p]);
      pedidos.push(r.interstitials());
    }
    // The counter reaches 5 at the fifth press, goes back to 0 and reaches 5 again at the tenth.
    expect(pedidos).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 2]);
    expect(r.app.estado.contadorAtualizar).toBe(0);
    expect(r.renders).toEqual([0, ...vistas].map((i) => FRASES[i]));
  });

  it('never shows the phrase on screen again, not even a copy of it stored elsewhere', () => {
    // A random source stuck on its lowest value: position 0 (also stored at 3 and 11) and 1 alternate.
    const r = leitura([0]);
    const vistas: string[] = [];
    for (let i = 0; i < 6; i++) {
      $('atualizar').click();
      vistas.push(r.home() ?? '');
    }
    // The lowest draw takes the first position with another text: from phrase 0 that is 1, and
    // from 1 it is 0 again.
    expect(vistas).toEqual([1, 0, 1, 0, 1, 0].map((p) => FRASES[p]));
    // Each change restarts the card's short animation.
    expect($('card-aleatorio').dataset.troca).toBe('b');
  });

  it('"Voltar à anterior" brings back the phrases that refreshes replaced, latest first', () => {
    const r = leitura([6]);
    r.p.random.values.push(...sorteiosDeAtualizar(6, [2, 9, 4]));
    const voltar = $<HTMLButtonElement>('voltar-anterior');
    expect(voltar.hidden).toBe(true);
    for (let i = 0; i < 3; i++) $('atualizar').click();
    expect(r.home()).toBe(FRASES[4]);
    expect(voltar.hidden).toBe(false);
    // The button passes the focus on only if it holds it when it hides, so the last check needs
    // this.
    voltar.focus();
    const vistas: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      voltar.click();
      vistas.push(r.home());
    }
    // The refreshes stacked 6, 2 and 9 while 4 was on screen; popping gives them back in reverse.
    expect(vistas).toEqual([FRASES[9], FRASES[2], FRASES[6]]);
    // Each restored phrase gets its card image; none counts as a refresh.
    expect(r.renders.slice(-3)).toEqual(vistas);
    expect(r.interstitials()).toBe(0);
    expect(r.app.estado.contadorAtualizar).toBe(3);
    // Nothing left to go back to: the button leaves, and the focus goes on to the refresh.
    expect(voltar.hidden).toBe(true);
    expect(document.activeElement).toBe($('atualizar'));
  });
});

describe('a start while the Roboto faces are on their way', () => {
  // Each row holds a name, the moment the wait should end, what the fonts do then, and the
  // expected result. In the last row the fonts do nothing, so the 1500 ms limit itself has to end
  // the wait with false.
  it.each<[string, number, (f: ReturnType<typeof fakeFonts>) => void, boolean]>([
    ['arrive at 300 ms', 300, (f) => f.arrive(), true],
    ['fail at 300 ms', 300, (f) => f.fail(), false],
    ['never come', 1500, () => {}, false],
  ])(
    'the wait for faces that %s ends then, never later than the setting',
    async (_c, ms, chegada, carregou) => {
      const m = montar({ pronta: false, config: { fontWaitMs: 1500 } });
      m.p.fonts = fakeFonts(false);
      let resultado: boolean | undefined;
      // Not awaited: the promise settles only after the fake clock or the fonts are moved further
      // down.
      void esperarFontes(m.app).then((r) => {
        resultado = r;
      });
      m.p.timer.advance(ms - 1);
      // Lets pending promise callbacks run, so that a wait ending one millisecond early would show
      // here.
      await esvaziar();
      expect(resultado).toBeUndefined();
      m.p.timer.advance(1);
      chegada(m.p.fonts);
      await vi.waitFor(() => expect(resultado).toBe(carregou));
    },
  );

  it('draws the card image again in Roboto when they arrive, with the text of the last render', async () => {
    const r = leitura([6, 2]);
    // The start above had its faces; this one goes on without them.
    r.p.fonts = fakeFonts(false);
    paginaPronta(r.app);
    redesenharComRoboto(r.app);
    // This render happens without the faces and sets `cartaoSemRoboto`, the flag that the arrival
    // callback looks at.
    $('atualizar').click();
    const antes = r.renders.length;
    expect(r.app.estado.cartaoSemRoboto).toBe(true);
    r.p.fonts.arrive();
    await vi.waitFor(() => expect(r.renders.slice(antes)).toEqual([r.home()]));
    expect(r.app.estado.cartaoSemRoboto).toBe(false);
  });

  it('draws nothing again when the last render already had them', async () => {
    const r = leitura([6]);
    r.p.fonts = fakeFonts(false);
    redesenharComRoboto(r.app);
    // Set by hand before the refresh, so that render clears the flag while the load promise is
    // still pending; its callback then finds nothing to redo.
    r.p.fonts.loaded = true;
    $('atualizar').click();
    const antes = r.renders.length;
    r.p.fonts.arrive();
    await esvaziar();
    expect(r.renders.length).toBe(antes);
  });
});

describe('the logo, given to the menu by the code', () => {
  /** Makes the menu's picture look loaded (happy-dom decodes no pictures) and says so. */
  function carregou(img: HTMLImageElement): void {
    // Own properties hide the element's read-only getters. `imagemPronta` wants both: `complete`
    // true and a width above zero.
    Object.defineProperty(img, 'complete', { value: true });
    Object.defineProperty(img, 'naturalWidth', { value: 128 });
    img.dispatchEvent(new Event('load'));
  }

  it('takes its address from the page and draws a card image made before it loaded again, once', () => {
    const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1' }, pronta: false });
    const img = logoDoMenu() as HTMLImageElement;
    expect(img.getAttribute('src')).toBeNull();
    carregarLogo(m.app);
    expect(img.getAttribute('src')).toBe(img.dataset.src);
    paginaPronta(m.app);
    expect(m.app.estado.logo).toBe(img);
    expect(m.app.estado.cartaoSemLogo).toBe(true);
    const antes = m.renders.length;
    carregou(img);
    expect(m.renders.slice(antes)).toEqual([$('card-aleatorio').textContent]);
    expect(m.app.estado.cartaoSemLogo).toBe(false);
    // A second event changes nothing: the listener was registered for one call, and the flag is
    // already false.
    img.dispatchEvent(new Event('load'));
    expect(m.renders.length).toBe(antes + 1);
  });

  it('draws nothing again when the card image already had it', () => {
    const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1' }, pronta: false });
    const img = logoDoMenu() as HTMLImageElement;
    carregarLogo(m.app);
    // Made ready before page-ready, unlike in the test above, so the first render already counts
    // the logo as drawn.
    Object.defineProperty(img, 'complete', { value: true });
    Object.defineProperty(img, 'naturalWidth', { value: 128 });
    paginaPronta(m.app);
    expect(m.app.estado.cartaoSemLogo).toBe(false);
    const antes = m.renders.length;
    img.dispatchEvent(new Event('load'));
    expect(m.renders.length).toBe(antes);
  });
});

describe('list tab', () => {
  it('loads five at a time past the end, with an interstitial at each multiple of 30', () => {
    const r = leitura();
    expect(cartoesLista()).toEqual(FRASES.slice(0, 5));
    const pedidos: number[] = [];
    for (let press = 1; press <= 11; press++) {
      $('carregarMaisRovedizo').click();
      pedidos.push(r.interstitials());
    }
    // The start puts out 5 cards and each press 5 more: press 5 makes 30 and press 11 makes 60.
    expect(pedidos).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2]);
    const cartoes = cartoesLista();
    expect(cartoes).toHaveLength(60);
    // The whole catalogue's list does not stop at its end: the cursor counts cards, and positions
    // from N on give cards without text.
    expect(cartoes).toEqual([...FRASES, ...Array(60 - N).fill('')]);
    expect(r.app.estado.cursorLista).toBe(60);
  });

  it('after one press the list shows positions 0 to 9 in order, repeats in their places', () => {
    leitura();
    $('carregarMaisRovedizo').click();
    expect(cartoesLista()).toEqual(FRASES.slice(0, 10));
  });
});

describe('phrase cards and the share button', () => {
  // Looked up at each call, since later cards exist only after "Carregar Mais". The index equals
  // the catalogue position because the list starts at 0.
  const cartao = (i: number) =>
    $('card-inner-list').querySelectorAll<HTMLElement>('.card-inner')[i] as HTMLElement;

  it('a tap on any card opens the options sheet once and selects exactly its text', () => {
    const r = leitura([8]);
    const aberturas = vi.spyOn($<HTMLDialogElement>('opcoes'), 'showModal');
    $('carregarMaisRovedizo').click();
    $('carregarMaisRovedizo').click();
    document.querySelector<HTMLElement>('.aba[data-painel="votacao"]')?.click();
    const casos: [string, HTMLElement, string | undefined][] = [
      ['home card', $('card-aleatorio'), FRASES[8]],
      ['voting card', $('card-rating'), FRASES[0]],
      ['first-batch card', cartao(4), FRASES[4]],
      ['later card', cartao(10), FRASES[10]],
      ['card past the end', cartao(13), ''],
    ];
    for (const [nome, el, texto] of casos) {
      $<HTMLDialogElement>('opcoes').close();
      // Resets the count for each case, so the expected 1 would become 2 if a card had been given
      // its tap action twice.
      aberturas.mockClear();
      el.click();
      expect([nome, r.app.estado.textoClicado, aberturas.mock.calls.length]).toEqual([
        nome,
        texto,
        1,
      ]);
      expect(folhasAbertas()).toEqual(['opcoes']);
    }
  });

  it('the selection keeps the text of the moment of the tap', () => {
    const r = leitura([1]);
    r.p.random.values.push(...sorteiosDeAtualizar(1, [2]));
    $('card-aleatorio').click();
    $('atualizar').click();
    expect(r.home()).toBe(FRASES[2]);
    // The click handler reads the card's text when it fires and stores that string, so the refresh
    // cannot alter the selection.
    expect(r.app.estado.textoClicado).toBe(FRASES[1]);
  });

  it('the share button selects the home card even right after a list card, and renders nothing', () => {
    const r = leitura([9]);
    cartao(2).click();
    expect(r.app.estado.textoClicado).toBe(FRASES[2]);
    $<HTMLDialogElement>('opcoes').close();
    $('copy').click();
    expect(r.app.estado.textoClicado).toBe(FRASES[9]);
    expect(folhasAbertas()).toEqual(['opcoes']);
    // The one entry is the render from the start; neither the tap nor the share button draws a
    // card image.
    expect(r.renders).toEqual([FRASES[9]]);
  });
});
