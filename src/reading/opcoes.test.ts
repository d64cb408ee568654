/*
 * Checks the options sheet through taps on a mounted page: selecting a list card stores its text,
 * and an entry such as copy or share then acts on that text. The fakes behind `p` record what each
 * entry hands over, so expectations read the calls to sharing, clipboard and ads, along with
 * renders and toasts. Work done within the tap is asserted at once, while toasts and alerts follow
 * promises and are waited for. Some tests swap in the browser's sharing adapter to cover a share
 * sheet that is cancelled, fails or does not exist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSharing } from '../platform/browser/sharing.ts';
import { fakeFonts } from '../platform/fonts.ts';
import type { ShareCall } from '../platform/sharing.ts';
import { paginaPronta } from '../start/pronto.ts';
import {
  $,
  BASE,
  cartoesLista,
  esvaziar,
  FRASES,
  folhasAbertas,
  montar,
  toasts,
} from '../test-support/pagina.ts';

/**
 * Messages built from the selected text end in the short link and the invitation ends in the store
 * page, so two different values make a mix-up visible in the expected strings.
 */
const CURTO = 'https://curto.example/r';
const LOJA = 'https://loja.example/rovedizo';
/** A selected text that ends in a full stop. */
const FRASE = 'Não é indireta, é direta com efeito retardado.';

/** A page with no first-run sheet open, the settings' two links set apart. */
function pagina() {
  const m = montar({
    armazenado: { bemvindoOk: '1', games8383: '1' },
    config: { shortLink: CURTO, storePageUrl: LOJA },
  });
  const interstitials = () => m.p.ads.calls.filter((c) => c === 'requestInterstitial').length;
  return { ...m, interstitials };
}

/** Taps the list card at a position, selecting its text and opening the options sheet. */
function selecionarLista(i: number): void {
  // Queried at each call, so cards added by the load-more button count too. An index without a
  // card throws here, rather than letting the test go on with nothing selected.
  const c = document.querySelectorAll<HTMLElement>('#card-inner-list .card-inner')[i];
  if (!c) throw new Error(`sem cartão ${i}`);
  c.click();
}

afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` does not undo a property added with `defineProperty`, so `share` is removed
  // by hand. Left in place, it would give the later test without a share sheet a sheet to use.
  Reflect.deleteProperty(navigator, 'share');
});

describe('what the share entries hand to the sharing service', () => {
  // Each row is a function of the image because the invitation redraws its picture at the tap, so
  // the value to expect is known only afterwards. The phrase and the text after it are joined
  // without a space, and these strings pin that.
  it.each<[string, (img: string | null) => ShareCall]>([
    [
      'whatsAPP',
      () => ({
        kind: 'whatsapp',
        message:
          'Não é indireta, é direta com efeito retardado.Disponivel na Play Store: https://curto.example/r',
        image: null,
        link: null,
      }),
    ],
    [
      'facebook',
      () => ({
        kind: 'facebook',
        message:
          'Não é indireta, é direta com efeito retardado.#rovedizoAPP #vornelas Disponivel na Play Store: https://curto.example/r',
        image: null,
        link: `${BASE}/f/1`,
      }),
    ],
    [
      'maisOpcoes',
      () => ({
        kind: 'sheet',
        message:
          'Não é indireta, é direta com efeito retardado.#rovedizoAPP #vornelas Disponivel na Play Store: https://curto.example/r',
        subject: 'Rovedizo APP',
        file: null,
        link: `${BASE}/f/1`,
      }),
    ],
    [
      'convide',
      (img) => ({
        kind: 'whatsapp',
        message:
          'Esta é uma das Rovedizo Incriveis que encontrei neste APP! Baixe vamos atazanar as inimiga! Play Store: https://loja.example/rovedizo',
        image: img,
        link: LOJA,
        // The card image shows the home card's phrase, drawn at start.
        imagePage: `${BASE}/f/0`,
      }),
    ],
  ])('%s', (entrada, esperado) => {
    const { app, p, interstitials } = pagina();
    selecionarLista(1);
    expect(app.estado.textoClicado).toBe(FRASE);
    expect(app.estado.img).toMatch(/^data:image\/png;base64,/);
    $(entrada).click();
    // The invitation draws its picture at the tap; the other entries carry none.
    expect(p.sharing.calls).toEqual([esperado(app.estado.img)]);
    // Sharing requests no interstitial, unlike copying, and it leaves the options sheet open.
    expect(interstitials()).toBe(0);
    expect(folhasAbertas()).toEqual(['opcoes']);
  });

  it('the page shared is that of the phrase shown; a text outside the catalogue has none', () => {
    const { p } = pagina();
    // FRASES[3] is stored at 0 as well: its page is the first one.
    selecionarLista(3);
    $('facebook').click();
    $('maisOpcoes').click();
    expect(p.sharing.calls.map((c) => c.link)).toEqual([`${BASE}/f/0`, `${BASE}/f/0`]);

    $('carregarMaisRovedizo').click();
    $('carregarMaisRovedizo').click();
    // Two more loads take the list past the end of the catalogue, where cards are empty. An empty
    // text has no position, so `enderecoDaFrase` gives null: Facebook falls back to the short
    // link, while the share sheet receives null.
    selecionarLista(cartoesLista().indexOf(''));
    $('facebook').click();
    $('maisOpcoes').click();
    expect(p.sharing.calls.slice(2).map((c) => c.link)).toEqual([CURTO, null]);
  });

  it("without a service address the page is on the app's own origin and folder", () => {
    const m = montar({
      armazenado: { bemvindoOk: '1', games8383: '1' },
      config: { serviceBaseUrl: '' },
      pronta: false,
    });
    // The query string must not reach the shared link: the expected address keeps the folder
    // `/rovedizo`, drops `?utm=x` and adds `/f/2`.
    m.p.address.url = 'https://app.example/rovedizo/?utm=x';
    paginaPronta(m.app);
    selecionarLista(2);
    $('facebook').click();
    expect(m.p.sharing.calls[0]?.link).toBe('https://app.example/rovedizo/f/2');
  });

  it('each entry reads the selected text at the moment it is tapped', () => {
    const { p } = pagina();
    selecionarLista(0);
    selecionarLista(2);
    $('whatsAPP').click();
    expect(p.sharing.calls[0]?.message).toBe(`${FRASES[2]}Disponivel na Play Store: ${CURTO}`);
  });

  it('the side menu opened five times, one tap on the invite starts one share', () => {
    const { p } = pagina();
    for (let i = 0; i < 5; i++) {
      $('button-collapse').click();
      $('gaveta-fundo').click();
    }
    // This is the sixth opening. If each opening attached another handler to the invite entry, the
    // single tap below would record several shares instead of one.
    $('button-collapse').click();
    $('convide').click();
    expect(p.sharing.calls.map((c) => c.kind)).toEqual(['whatsapp']);
    expect($('slide-out').classList.contains('aberta')).toBe(false);
  });
});

describe('the invitation', () => {
  it('carries the phrase of the home card, not that of the last render', () => {
    const { app, p, renders } = pagina();
    selecionarLista(2);
    // Copying renders the selected phrase, so the last picture now shows `FRASES[2]` while the
    // home card is about to show another. An invitation that reused that picture would send the
    // wrong phrase.
    $('copiar').click();
    // As the device-ready sequence does: a new phrase on the home card, and no render.
    $('card-aleatorio').textContent = FRASES[5] ?? '';
    expect(renders.at(-1)).toBe(FRASES[2]);
    $('convide').click();
    expect(renders.at(-1)).toBe(FRASES[5]);
    expect(p.sharing.calls[0]?.image).toBe(app.estado.img);
    expect(p.sharing.calls[0]?.imagePage).toBe(`${BASE}/f/5`);
    // The fake picture's address ends in the number of renders so far, which proves that the image
    // sent is the newest drawing.
    expect(app.estado.img).toBe(`data:image/png;base64,cmVuZGVy${renders.length}`);
  });

  it.each<[string, (p: ReturnType<typeof pagina>['p']) => void, boolean]>([
    ['arrives within the wait: the picture is drawn in Roboto', (p) => p.fonts.arrive(), true],
    ['fails to load: no picture', (p) => p.fonts.fail(), false],
    ['is still on its way after the wait: no picture', (p) => p.timer.advance(1500), false],
  ])(
    'with Roboto still on its way, the invite waits; when the face %s',
    async (_c, depois, comImagem) => {
      const { app, p, renders } = pagina();
      // Replaced after the page has started, so `fonts.loaded` is false at the tap and `convidar`
      // takes the path that waits for the faces.
      p.fonts = fakeFonts(false);
      const antes = renders.length;
      $('convide').click();
      // Nothing may be sent after 1499 ms. The last row then advances 1500 more, to 2999 in all,
      // by which time the wait must have ended; the other two rows settle the faces without moving
      // the clock.
      p.timer.advance(1499);
      await esvaziar();
      expect(p.sharing.calls).toEqual([]);
      depois(p);
      await vi.waitFor(() => expect(p.sharing.calls).toHaveLength(1));
      // Never a picture in the fallback face: drawn only once Roboto is there.
      expect(p.sharing.calls[0]?.image).toBe(comImagem ? app.estado.img : null);
      // Without the picture, its phrase's page still goes, and its preview shows the card.
      expect(p.sharing.calls[0]?.imagePage).toBe(`${BASE}/f/0`);
      // Compared with the count before the tap, because the page had already drawn a card at
      // start. A wait that ends without Roboto must add no render.
      expect(renders.length).toBe(comImagem ? antes + 1 : antes);
      if (comImagem) expect(renders.at(-1)).toBe($('card-aleatorio').textContent);
    },
  );
});

describe('a share that fails or is cancelled', () => {
  it('a failure shows one alert with the service text and leaves the sheet and the text', async () => {
    const { app, p } = pagina();
    selecionarLista(1);
    p.sharing.failWith = 'O WhatsApp não está instalado.';
    $('whatsAPP').click();
    // The rejection reaches the alert through a promise handler, after the tap has returned, hence
    // the wait.
    await vi.waitFor(() => expect(p.alert.texts).toEqual(['O WhatsApp não está instalado.']));
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect(app.estado.textoClicado).toBe(FRASE);
  });

  it('through the browser adapter: a cancelled share sheet alerts nothing, a failed one alerts', async () => {
    const { app, p } = pagina();
    app.p.sharing = browserSharing();
    selecionarLista(1);
    const share = vi.fn(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    // `configurable: true` is what lets `afterEach` delete the property again. It is defined
    // before the tap because `compartilharMais` asks `hasSheet` each time it runs.
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    $('maisOpcoes').click();
    await vi.waitFor(() => expect(share).toHaveBeenCalledOnce());
    expect(p.alert.texts).toEqual([]);

    share.mockImplementation(() => Promise.reject(new DOMException('x', 'DataError')));
    $('maisOpcoes').click();
    // The list must hold exactly one text, so an alert raised late by the cancelled share would
    // also fail here.
    await vi.waitFor(() => expect(p.alert.texts).toEqual(['Não foi possível compartilhar.']));
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect(p.clipboard.writes).toEqual([]);
  });

  it.each([
    { caso: 'copies the message and the page, and says so', falha: false },
    { caso: 'tells a copy the clipboard refused', falha: true },
  ])('without a share sheet, "Mais opções para Compartilhar" $caso', async ({ falha }) => {
    const { app, p } = pagina();
    app.p.sharing = browserSharing();
    p.clipboard.failWrite = falha;
    selecionarLista(1);
    $('maisOpcoes').click();
    // The fake records the write even when it refuses it, so both rows expect the same text: the
    // message, a space, then the address of the phrase's page.
    expect(p.clipboard.writes).toEqual([
      `${FRASE}#rovedizoAPP #vornelas Disponivel na Play Store: ${CURTO} ${BASE}/f/1`,
    ]);
    await vi.waitFor(() =>
      expect(toasts()).toEqual([
        falha
          ? 'Hum... Não conseguimos copiar a frase. Tente novamente, por favor!'
          : 'Copiamos a frase e o link: é só colar onde quiser!',
      ]),
    );
    expect(p.alert.texts).toEqual([]);
    expect(folhasAbertas()).toEqual(['opcoes']);
  });
});

describe('copy', () => {
  it('puts the phrase on the clipboard, requests one interstitial, renders it, toasts once', async () => {
    const { app, p, renders, interstitials } = pagina();
    const inicio = $('card-aleatorio').textContent;
    selecionarLista(2);
    $('copiar').click();
    expect(p.clipboard.text).toBe(FRASES[2]);
    expect(p.clipboard.writes).toEqual([FRASES[2]]);
    expect(interstitials()).toBe(1);
    // The card image shows the copied phrase at once, before the toast, whatever the home card shows.
    expect(renders.at(-1)).toBe(FRASES[2]);
    expect(app.estado.img).toBe(`data:image/png;base64,cmVuZGVy${renders.length}`);
    expect($('card-aleatorio').textContent).toBe(inicio);
    // The write, the ad request and the render happen within the tap, but the toast waits for the
    // clipboard promises, so none is showing yet.
    expect(toasts()).toEqual([]);
    await vi.waitFor(() => expect(toasts()).toEqual(['Copiado com Sucesso!']));
    // The toast stays for 4000 ms of the fake timer: still there at 3999, gone one millisecond
    // later.
    p.timer.advance(3999);
    expect(toasts()).toEqual(['Copiado com Sucesso!']);
    p.timer.advance(1);
    expect(toasts()).toEqual([]);
    expect(folhasAbertas()).toEqual(['opcoes']);
  });

  it('copies an empty text from a card past the end like any other', async () => {
    const { p, interstitials } = pagina();
    $('carregarMaisRovedizo').click();
    $('carregarMaisRovedizo').click();
    const vazio = cartoesLista().indexOf('');
    // The catalogue fills the cards from position 0, so the first empty one sits at
    // `FRASES.length`.
    expect(vazio).toBe(FRASES.length);
    selecionarLista(vazio);
    // Counted after the load-more taps, so the comparison below covers the copy's own request
    // alone.
    const antes = interstitials();
    $('copiar').click();
    // The toast comes last, once the written text was read back.
    await vi.waitFor(() => expect(toasts()).toEqual(['Copiado com Sucesso!']));
    expect(p.clipboard.writes).toEqual(['']);
    expect(interstitials()).toBe(antes + 1);
  });

  it.each([
    ['fails', { failRead: true }],
    ['never answers', { silent: true }],
  ])('a read-back that %s shows no toast; the rest of the copy happens', async (_caso, modo) => {
    const { p, renders, interstitials } = pagina();
    // Sets one flag on the fake clipboard. The write still succeeds in both modes, so only the
    // success toast, which follows the read-back, is held back.
    Object.assign(p.clipboard, modo);
    selecionarLista(3);
    $('copiar').click();
    await esvaziar();
    p.timer.advance(4000);
    expect(p.clipboard.writes).toEqual([FRASES[3]]);
    expect(interstitials()).toBe(1);
    expect(renders.at(-1)).toBe(FRASES[3]);
    expect(toasts()).toEqual([]);
  });

  it('a write the clipboard refuses shows the failure toast once, and the rest of the copy happens', async () => {
    const { p, renders, interstitials } = pagina();
    p.clipboard.failWrite = true;
    selecionarLista(3);
    $('copiar').click();
    // A refused write takes the rejection branch of `copiar`, which skips the success toast even
    // if the read-back answers; the exact list shows that a single toast appears.
    await vi.waitFor(() =>
      expect(toasts()).toEqual([
        'Hum... Não conseguimos copiar a frase. Tente novamente, por favor!',
      ]),
    );
    expect(interstitials()).toBe(1);
    expect(renders.at(-1)).toBe(FRASES[3]);
  });
});
