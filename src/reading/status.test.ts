/*
 * Drives the Status sheet through the mounted page: it picks a phrase from the list, opens the
 * sheet over the options and follows the picture from drawing to preview, sharing or download. The
 * platform is replaced by fakes hung on `p.p`, which record what was drawn, shared, stored or
 * saved and can be told to fail. Fakes are swapped or set before the step that uses them, mostly
 * before the sheet opens, since opening it already asks for a picture. Much of the work is
 * asynchronous, so the checks wait for an effect to appear or let pending work run first.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFonts } from '../platform/fonts.ts';
import type { PictureContext, Pictures } from '../platform/pictures.ts';
import { $, esvaziar, FRASES, folhasAbertas, montar, toasts } from '../test-support/pagina.ts';
import { FUNDOS_DO_STATUS, NOME_NO_RODAPE } from './phrase-image.ts';
import { CHAVE_FUNDO_DO_STATUS, TEXTOS_STATUS } from './status.ts';

function pagina(armazenado: Record<string, string> = {}) {
  // The caller's entries are spread last, so a test can add to the stored values or replace the
  // two set here.
  const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1', ...armazenado } });
  /** Selects the list card at position i and taps "Postar no Status". */
  const postarNoStatus = async (i = 2) => {
    (
      document.querySelectorAll<HTMLElement>('#card-inner-list .card-inner')[i] as HTMLElement
    ).click();
    $('postarStatus').click();
    // Waits for the sheets alone, not for the picture: a test that needs the preview has to wait
    // for it as well.
    await vi.waitFor(() => expect(folhasAbertas()).toEqual(['opcoes', 'status']));
  };
  const previa = () => $<HTMLImageElement>('status-previa');
  // Returns the labels of all pressed buttons, so comparing with a list of one also proves that no
  // second background is marked.
  const apertado = () =>
    [...$('status-fundos').querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent);
  return { ...m, postarNoStatus, previa, apertado };
}

/** Pictures that arrive only when the test says so, each with what was drawn on it. */
function picturesAMao() {
  // Kept in the order the pictures were asked for, so that a test can settle them in another
  // order.
  const pedidos: { textos: string[]; fundo: string; entregar: () => void; falhar: () => void }[] =
    [];
  const pictures: Pictures = {
    png(_w, _h, draw) {
      const textos: string[] = [];
      let fundo = '';
      const ctx: PictureContext = {
        font: '',
        fillStyle: '',
        textAlign: '',
        textBaseline: '',
        // The width ignores the font: these pictures are told apart by their background, not by
        // their layout.
        measureText: (t) => ({ width: t.length * 10 }),
        fillRect: () => {
          // The background is the first rectangle filled; `||=` keeps its colour when the rule
          // under the phrase is filled later.
          fundo ||= ctx.fillStyle;
        },
        fillText: (t) => {
          textos.push(t);
        },
      };
      // Drawing comes before the push because `fundo` is copied into the request as a string;
      // pushed earlier, it would still be empty.
      draw(ctx);
      return new Promise((ok, falha) =>
        pedidos.push({
          textos,
          fundo,
          // The blob's content is the background colour itself, which lets a test read back which
          // picture was shown.
          entregar: () => ok(new Blob([fundo], { type: 'image/png' })),
          falhar: () => falha(new Error('sem canvas')),
        }),
      );
    },
  };
  return { pictures, pedidos };
}

describe('"Postar no Status"', () => {
  it('opens the sheet over the options, with the phrase drawn 1080 × 1920 on the kept background', async () => {
    const p = pagina({ [CHAVE_FUNDO_DO_STATUS]: 'papel' });
    await p.postarNoStatus(2);
    await vi.waitFor(() => expect(p.previa().hidden).toBe(false));
    const [feita] = p.p.pictures.made;
    expect([feita?.width, feita?.height]).toEqual([1080, 1920]);
    const papel = FUNDOS_DO_STATUS.find((f) => f.id === 'papel');
    // The first rectangle covers the whole surface in the stored background, not in the default
    // `vermelho`.
    expect(feita?.rects[0]).toEqual({ fillStyle: papel?.fundo, x: 0, y: 0, w: 1080, h: 1920 });
    const textos = feita?.texts.map((t) => t.text) ?? [];
    // The opening mark, the phrase's lines (every word, in order), and the name at the foot.
    expect(textos[0]).toBe('“');
    // Joining the lines with spaces gives the phrase back only if it was broken between words,
    // with nothing cut or left out.
    expect(textos.slice(1, -1).join(' ')).toBe(FRASES[2]);
    expect(textos.at(-1)).toBe(NOME_NO_RODAPE);
    expect(p.previa().src).toMatch(/^blob:/);
    expect(p.previa().alt).toBe(TEXTOS_STATUS.previa('Papel'));
    expect($('status-quadro').getAttribute('aria-busy')).toBe('false');
    expect([...$('status-fundos').querySelectorAll('button')].map((b) => b.textContent)).toEqual(
      FUNDOS_DO_STATUS.map((f) => `Aa${f.nome}`),
    );
    expect(p.apertado()).toEqual(['AaPapel']);
  });

  it('a background tapped is marked and kept at once; only the picture of the last one shows', async () => {
    const p = pagina();
    const mao = picturesAMao();
    // Replaced before the sheet opens, so that the first picture, on the default background, is
    // held back too.
    p.p.pictures = { ...p.p.pictures, png: mao.pictures.png };
    await p.postarNoStatus(1);
    await vi.waitFor(() => expect(mao.pedidos).toHaveLength(1));
    // Both taps come while the first picture is still pending, which leaves three requests open at
    // once.
    for (const id of ['noite', 'rosa']) {
      ($('status-fundos').querySelector(`[data-fundo="${id}"]`) as HTMLElement).click();
    }
    expect(p.apertado()).toEqual(['AaRosa']);
    expect(p.p.storage.get(CHAVE_FUNDO_DO_STATUS)).toBe('rosa');
    await vi.waitFor(() => expect(mao.pedidos).toHaveLength(3));
    const cores = mao.pedidos.map((d) => d.fundo);
    expect(cores).toEqual(
      ['vermelho', 'noite', 'rosa'].map((id) => FUNDOS_DO_STATUS.find((f) => f.id === id)?.fundo),
    );
    // The pictures arrive out of order: the one of "Rosa" stays.
    const criar = vi.spyOn(URL, 'createObjectURL');
    // The last one asked for arrives first, then the two outdated ones, which must neither replace
    // the preview nor get an object URL: `createObjectURL` is called once.
    mao.pedidos[2]?.entregar();
    mao.pedidos[0]?.entregar();
    mao.pedidos[1]?.entregar();
    await esvaziar();
    expect(p.previa().alt).toBe(TEXTOS_STATUS.previa('Rosa'));
    expect(criar).toHaveBeenCalledOnce();
    expect(criar.mock.results[0]?.value).toBe(p.previa().src);
    const [[mostrada]] = criar.mock.calls as [[Blob]];
    // The blob behind the URL carries the colour of `rosa`, so the picture itself is checked, not
    // just its alternative text.
    expect(await mostrada.text()).toBe(cores[2]);
    criar.mockRestore();
  });

  it('"Postar" hands the picture to the share sheet as a file, once however many taps', async () => {
    const p = pagina();
    await p.postarNoStatus(2);
    await vi.waitFor(() => expect(p.previa().hidden).toBe(false));
    $('status-postar').click();
    // The second tap follows with no wait between, before the first share can have finished.
    $('status-postar').click();
    await vi.waitFor(() => expect(p.p.sharing.calls).toHaveLength(1));
    // Pending work runs on after the first call, so that a second share would show up in the list
    // compared next.
    await esvaziar();
    expect(p.p.sharing.calls).toEqual([
      {
        kind: 'picture',
        message: '',
        picture: p.p.pictures.made.at(-1)?.png,
        name: 'rovedizo-status-2.png',
        link: null,
      },
    ]);
    expect(p.p.files.savedBlobs).toEqual([]);
    expect(folhasAbertas()).toEqual(['opcoes', 'status']);
  });

  it('where files cannot be shared, saves it as a download and says where', async () => {
    const p = pagina();
    p.p.sharing.sharesFiles = false;
    await p.postarNoStatus(3);
    // Tapped without waiting for the preview, so posting must also work when the picture may not
    // be ready yet.
    $('status-postar').click();
    await vi.waitFor(() =>
      expect(toasts()).toEqual([TEXTOS_STATUS.salva('rovedizo-status-0.png')]),
    );
    // FRASES[3] is stored at 0 as well: the file names its first position.
    expect(p.p.files.savedBlobs).toEqual([
      { name: 'rovedizo-status-0.png', blob: p.p.pictures.made.at(-1)?.png },
    ]);
  });

  it('a share that fails is told as the other shares are', async () => {
    const p = pagina();
    p.p.sharing.failWith = 'O navegador não permitiu o compartilhamento.';
    await p.postarNoStatus();
    $('status-postar').click();
    await vi.waitFor(() =>
      expect(p.p.alert.texts).toEqual(['O navegador não permitiu o compartilhamento.']),
    );
    // A failed share is not turned into a download: that way out is for platforms that cannot
    // share files.
    expect(p.p.files.savedBlobs).toEqual([]);
  });

  it('a picture that cannot be made is told, and "Postar" makes it again', async () => {
    const p = pagina();
    // Set before the sheet opens, so the failure falls on the picture for the preview and the tap
    // on "Postar" starts a new attempt.
    p.p.pictures.failNext = new Error('sem canvas');
    await p.postarNoStatus();
    await vi.waitFor(() => expect(toasts()).toEqual([TEXTOS_STATUS.falhou]));
    expect(p.previa().hidden).toBe(true);
    $('status-postar').click();
    await vi.waitFor(() => expect(p.p.sharing.calls).toHaveLength(1));
    expect(p.p.sharing.calls[0]?.picture).toBe(p.p.pictures.made[0]?.png);
  });

  it('waits for the Roboto faces before it draws', async () => {
    const p = pagina();
    // These faces count as not loaded until `arrive()` is called. A picture drawn earlier would be
    // measured with another face and could get other sizes and breaks.
    p.p.fonts = fakeFonts(false);
    await p.postarNoStatus();
    await esvaziar();
    // Pending work has run by now, so the empty list shows drawing held back by the fonts, not a
    // check made too soon.
    expect(p.p.pictures.made).toEqual([]);
    p.p.fonts.arrive();
    await vi.waitFor(() => expect(p.p.pictures.made).toHaveLength(1));
  });

  it('closing the sheet lets the preview go', async () => {
    const p = pagina();
    await p.postarNoStatus();
    await vi.waitFor(() => expect(p.previa().hidden).toBe(false));
    const revogar = vi.spyOn(URL, 'revokeObjectURL');
    // Read before closing, because the sheet removes `src` from the image.
    const endereco = p.previa().src;
    $('status-fechar').click();
    // An object URL keeps its blob in memory until it is revoked, so removing `src` alone would
    // not free the picture.
    await vi.waitFor(() => expect(revogar).toHaveBeenCalledWith(endereco));
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect(p.previa().hasAttribute('src')).toBe(false);
    revogar.mockRestore();
  });
});
