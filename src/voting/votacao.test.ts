/*
 * Walks through the voting tab, where the stored `lastRating` decides which phrase the card shows,
 * which id the vote names and what is stored next. Tests build an app with `votacao`, open the
 * tab, press a vote button and settle the recorded request by hand, so both the open vote and its
 * outcome can be checked. A recorded vote moves the position on by one, while a failed one leaves
 * it where it was. A position at or past the end of the catalogue shows the closing text and sends
 * a notice to the service.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $,
  BASE,
  esvaziar,
  FRASES,
  montar,
  resposta,
  toasts,
  VOTO_OK,
} from '../test-support/pagina.ts';

/**
 * Positions count from 0, so with 12 phrases the last one is 11, and a stored 12 means that every
 * phrase has been voted on.
 */
const N = FRASES.length;
const FIM =
  'Parabéns, você acabou com nossas Rovedizo! Já fomos avisados e em breve você verá novas! :)';
const FALHA = 'Você está conectado? Houve um erro na Hora de Votar! :/';
const ENVIANDO = 'Enviando seu voto...';
const NAO_GUARDADA =
  'Seu voto foi registrado, mas este celular não conseguiu guardar onde você parou na votação.';
/**
 * The end-of-list notice goes to the same script as the votes, told apart by its query.
 */
const AVISO = `${BASE}/rovedizo_rating.php?email=true`;

function votacao(armazenado: Record<string, string> = {}) {
  const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1', ...armazenado } });
  const cartao = () => $('card-rating').textContent;
  /** Both buttons' state: shown and acting, shown but disabled while a vote is open, or hidden. */
  const botoes = () => {
    const estados = ['vote_positive', 'vote_negative'].map((id) => {
      if ($(id).hidden) return 'ocultos';
      return $(id).getAttribute('aria-disabled') === 'true' ? 'desativados' : 'ativos';
    });
    // Throwing here makes every test that reads the state also check that the two buttons agree.
    if (estados[0] !== estados[1]) throw new Error(`the buttons disagree: ${estados}`);
    return estados[0];
  };
  const posicao = () => ($('votacao-posicao').hidden ? null : $('votacao-posicao').textContent);
  const abrir = () =>
    $('content-default').querySelector<HTMLElement>('[data-nome="votacao"]')?.click();
  const urls = () => m.p.http.requests.map((r) => r.url);
  /** Whether the card tells, to the eye and to assistive technology, that a vote is on its way. */
  const enviando = () => {
    const ocupado = $('card-rating').closest('[aria-busy="true"]') !== null;
    const aviso = document.getElementById('voto-enviando');
    const visivel = aviso !== null && !aviso.hidden && aviso.textContent === ENVIANDO;
    // The two signals must change together; reading one without the other would let a vote be
    // announced to only some users.
    if (ocupado !== visivel) throw new Error('aria-busy and the status line disagree');
    return ocupado;
  };
  return { ...m, cartao, botoes, posicao, abrir, urls, enviando };
}

describe('voting tab', () => {
  // A position that is not a number falls back to 0. With a stored "5" the card shows FRASES[5],
  // the label reads "Frase 6 de 12", the vote names id 5, and "6" is stored afterwards.
  it.each([
    ['no stored position', {}, 0],
    ['a stored "5"', { lastRating: '5' }, 5],
    ['a stored "abc"', { lastRating: 'abc' }, 0],
  ])(
    'with %s, the card, the vote and the recorded step all use the same position',
    async (_n, guardado, pos) => {
      const v = votacao(guardado);
      // The card stays empty until the tab is opened, even when a position is stored.
      expect(v.cartao()).toBe('');
      v.abrir();
      expect($('votacao').hidden).toBe(false);
      expect(v.cartao()).toBe(FRASES[pos]);
      expect(v.posicao()).toBe(`Frase ${pos + 1} de ${N}`);
      expect(v.enviando()).toBe(false);
      // A scripted click does not move the focus, so it is set by hand for the check after the
      // vote.
      $('vote_positive').focus();
      $('vote_positive').click();
      expect(v.botoes()).toBe('desativados');
      expect(v.enviando()).toBe(true);
      // Taps on either button while the vote is open send nothing more.
      $('vote_positive').click();
      $('vote_negative').click();
      expect(v.urls()).toEqual([`${BASE}/rovedizo_rating.php?vornelaId=${pos}&vote=positive`]);
      v.p.http.requests[0]?.resolve(VOTO_OK);
      await vi.waitFor(() => expect(v.p.storage.get('lastRating')).toBe(String(pos + 1)));
      expect(v.cartao()).toBe(FRASES[pos + 1]);
      expect(v.posicao()).toBe(`Frase ${pos + 2} de ${N}`);
      expect(v.botoes()).toBe('ativos');
      expect(v.enviando()).toBe(false);
      // The focus survives because the buttons are marked with aria-disabled while the vote is
      // open and stay focusable.
      expect(document.activeElement).toBe($('vote_positive'));
      // The next vote names the phrase that the card now shows.
      $('vote_negative').click();
      expect(v.urls()[1]).toBe(`${BASE}/rovedizo_rating.php?vornelaId=${pos + 1}&vote=negative`);
    },
  );

  it('a recorded vote on the last phrase shows the end of the list and tells the operators', async () => {
    const v = votacao({ lastRating: String(N - 1) });
    v.abrir();
    expect(v.cartao()).toBe(FRASES[N - 1]);
    $('vote_negative').focus();
    $('vote_negative').click();
    v.p.http.requests[0]?.resolve(VOTO_OK);
    await vi.waitFor(() => expect(v.p.storage.get('lastRating')).toBe(String(N)));
    expect(v.cartao()).toBe(FIM);
    expect(v.botoes()).toBe('ocultos');
    expect(v.posicao()).toBeNull();
    // The focus goes with the buttons to the card, which tells why they are gone.
    expect(document.activeElement).toBe($('card-rating'));
    // The vote on id 11 goes first and the notice follows once it is recorded; the exact list also
    // rules out a second notice.
    expect(v.urls()).toEqual([
      `${BASE}/rovedizo_rating.php?vornelaId=${N - 1}&vote=negative`,
      AVISO,
    ]);
  });

  // N + 3 covers a stored position beyond the catalogue, 15 of 12: it counts as the end and is not
  // corrected in the store.
  it.each([N, N + 3])(
    'opening the tab at stored position %i shows the end, once a notice per tap',
    async (pos) => {
      const v = votacao({ lastRating: String(pos) });
      v.abrir();
      expect(v.cartao()).toBe(FIM);
      expect(v.botoes()).toBe('ocultos');
      v.abrir();
      v.abrir();
      expect(v.urls()).toEqual([AVISO, AVISO, AVISO]);
      // The notice's outcome, whatever it is, changes nothing.
      v.p.http.requests[0]?.reject(new TypeError('offline'));
      v.p.http.requests[1]?.resolve(resposta(500, '', ''));
      await vi.waitFor(() => expect(v.cartao()).toBe(FIM));
      expect(toasts()).toEqual([]);
      expect(v.p.storage.get('lastRating')).toBe(String(pos));
    },
  );

  // The first case has a body that says "ok", so the status alone must make it fail; the second
  // has a good status, so the body must.
  it.each([
    ['an error status', resposta(500, 'application/json', '{"voto":"ok"}')],
    ['voto other than "ok"', resposta(200, 'application/json', '{"voto":"erro"}')],
    ['a lost connection', null],
  ])(
    'a failed vote (%s) toasts, changes nothing, and the user can try again',
    async (_n, answer) => {
      const v = votacao({ lastRating: '2' });
      v.abrir();
      $('vote_positive').click();
      const pedido = v.p.http.requests[0];
      if (answer) pedido?.resolve(answer);
      else pedido?.reject(new TypeError('Failed to fetch'));
      await vi.waitFor(() => expect(toasts()).toEqual([FALHA]));
      expect(v.p.storage.get('lastRating')).toBe('2');
      expect(v.cartao()).toBe(FRASES[2]);
      expect(v.botoes()).toBe('ativos');
      expect(v.enviando()).toBe(false);
      // The toast lasts exactly 4000 ms: it is still there at 3999 and gone one later.
      v.p.timer.advance(3999);
      expect(toasts()).toEqual([FALHA]);
      v.p.timer.advance(1);
      expect(toasts()).toEqual([]);
      // The second try names the same phrase, and once recorded the walk goes on.
      $('vote_negative').click();
      expect(v.urls()[1]).toBe(`${BASE}/rovedizo_rating.php?vornelaId=2&vote=negative`);
      v.p.http.requests[1]?.resolve(VOTO_OK);
      await vi.waitFor(() => expect(v.p.storage.get('lastRating')).toBe('3'));
      expect(v.cartao()).toBe(FRASES[3]);
    },
  );

  it('a position the device refuses to keep is used for the page and the user is told', async () => {
    const v = votacao({ lastRating: '1' });
    // Set after the app is built, so the starting "1" is in the store and only later writes are
    // refused.
    v.p.storage.failWrites = true;
    v.abrir();
    // The notice comes with the first refused write only, unlike the one for submissions, which is
    // repeated for each entry. Moving the timer on by 4000 ms clears it, so the empty list in the
    // second round means that no new one was raised.
    for (const [i, toast] of [
      [0, [NAO_GUARDADA]],
      [1, []],
    ] as const) {
      $('vote_positive').click();
      v.p.http.requests[i]?.resolve(VOTO_OK);
      await vi.waitFor(() => expect(v.cartao()).toBe(FRASES[2 + i]));
      expect(toasts()).toEqual(toast);
      v.p.timer.advance(4000);
    }
    // The second vote names id 2 although the store still says 1: the position held by the page
    // leads, or the same phrase would be voted on twice.
    expect(v.urls()[1]).toBe(`${BASE}/rovedizo_rating.php?vornelaId=2&vote=positive`);
    expect(v.p.storage.data.get('lastRating')).toBe('1');
  });

  it('while a vote is open the buttons stay disabled and the tab re-reads the old position', async () => {
    const v = votacao({ lastRating: '4' });
    v.abrir();
    $('vote_positive').click();
    // Opening the tab again draws the card anew from the old position, and that must not make the
    // buttons act while the vote is open.
    v.abrir();
    expect(v.cartao()).toBe(FRASES[4]);
    expect(v.botoes()).toBe('desativados');
    // Gives anything queued by the reopening a chance to run before the buttons are checked again.
    await esvaziar();
    expect(v.botoes()).toBe('desativados');
    expect(v.enviando()).toBe(true);
    v.p.http.requests[0]?.resolve(VOTO_OK);
    await vi.waitFor(() => expect(v.cartao()).toBe(FRASES[5]));
    expect(v.botoes()).toBe('ativos');
  });
});
