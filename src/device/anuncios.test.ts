/*
 * Checks when ads are requested and how a full-screen ad shares the back button with the page.
 * Time moves only through p.timer.advance, so each tick falls at an exact millisecond. Most tests
 * read the calls recorded by the fake ad component; one puts the real house ads on the same fake
 * clock and reads the document instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { config } from '../config/index.ts';
import { criarApp } from '../page/app.ts';
import { houseAds } from '../platform/browser/ads.ts';
import { criarPlataformaFalsa } from '../platform/fakes.ts';
import { $, FRASES, montar } from '../test-support/pagina.ts';
import { iniciarTimerBanner, inicioAnuncios } from './anuncios.ts';
import { ajustesHouseAds } from './promocoes.ts';

/** The banner refresh timer started on an app without a page. */
function timer() {
  const p = criarPlataformaFalsa();
  const app = criarApp(FRASES, p);
  iniciarTimerBanner(app);
  /** The ad calls made during the next `ms`. */
  const durante = (ms: number) => {
    // Slicing from the earlier length leaves out older calls, while the clock runs on from one use
    // to the next.
    const antes = p.ads.calls.length;
    p.timer.advance(ms);
    return p.ads.calls.slice(antes);
  };
  return { app, p, durante };
}

describe('banner refresh timer', () => {
  it('changes nothing at the start; ticks 1 to 4 as listed, first request at 20,000 ms', () => {
    const { durante } = timer();
    expect(durante(9999)).toEqual([]);
    // The 9,999 ms already spent plus 1 ms reach the first tick; the others fall at 20,000, 30,000
    // and 40,000 ms.
    const ticks = [durante(1), durante(10000), durante(10000), durante(10000)];
    expect(ticks).toEqual([
      ['removeBanner', 'showBanner'],
      ['removeBanner', 'showBanner', 'requestInterstitial'],
      ['removeBanner', 'showBanner'],
      ['removeBanner', 'showBanner', 'requestInterstitial'],
    ]);
  });

  it('a tick with no ad component makes no call and does not count', () => {
    const { app, p, durante } = timer();
    p.ads.isPresent = false;
    // Three ticks pass here. Had they counted, the first tick with the component back would not be
    // number one of its pair.
    expect(durante(30000)).toEqual([]);
    expect(app.estado.mm).toBe(0);
    p.ads.isPresent = true;
    expect(durante(10000)).toEqual(['removeBanner', 'showBanner']);
    expect(durante(10000)).toEqual(['removeBanner', 'showBanner', 'requestInterstitial']);
  });

  it('refresh presses and ticks keep their own counts', () => {
    const { app, p } = montar({ armazenado: { bemvindoOk: '1', games8383: '1' } });
    const pedidos = () => p.ads.calls.filter((c) => c === 'requestInterstitial').length;
    // Four presses stay one short of a request, so the single request seen after 20 s can only
    // come from the second tick.
    for (let i = 0; i < 4; i++) $('atualizar').click();
    p.timer.advance(20000);
    // The tick's request leaves the refresh count where it was.
    expect(pedidos()).toBe(1);
    expect(app.estado.contadorAtualizar).toBe(4);
    p.timer.advance(10000);
    expect(app.estado.mm).toBe(1);
    // This fifth press makes the request and sets its own count back to 0, while mm stays at 1
    // from the 30 s tick.
    $('atualizar').click();
    // The press's request leaves the tick count where it was.
    expect(pedidos()).toBe(2);
    expect(app.estado.mm).toBe(1);
    p.timer.advance(10000);
    expect(pedidos()).toBe(3);
    expect(app.estado.contadorAtualizar).toBe(0);
  });
});

describe('ad start', () => {
  it('initialises, shows a banner without removing one and requests one interstitial', () => {
    const p = criarPlataformaFalsa();
    inicioAnuncios(criarApp(FRASES, p));
    expect(p.ads.calls).toEqual(['initialise', 'showBanner', 'requestInterstitial']);
  });

  it('with the house ads: no full-screen ad in the first 30 s, a new banner at every tick', () => {
    document.body.replaceChildren();
    const p = criarPlataformaFalsa();
    // Both limits are fixed here so that the times below hold whatever values the build
    // environment gives.
    const ajustes = { ...ajustesHouseAds(config), interstitialCapMs: 180000, startQuietMs: 30000 };
    // The house ads read the same fake clock as the banner timer, so the quiet time, the cap and
    // the ticks stay in step.
    const app = criarApp(FRASES, { ...p, ads: houseAds(ajustes, () => p.timer.now) });
    iniciarTimerBanner(app);
    inicioAnuncios(app);
    const telas = () => document.querySelectorAll('dialog.house-ad-interstitial[open]').length;
    const banner = () => document.querySelector('.house-ad-banner .house-ad-titulo')?.textContent;
    // The start's request and the 20 s tick's fall inside the quiet time.
    expect(telas()).toBe(0);
    const vistos = [banner()];
    for (let i = 0; i < 3; i++) {
      p.timer.advance(10000);
      expect(document.querySelectorAll('.house-ad-banner')).toHaveLength(1);
      vistos.push(banner());
    }
    // Four different titles: the banner of the start and those of the ticks at 10, 20 and 30 s.
    expect(new Set(vistos).size).toBe(4);
    expect(telas()).toBe(0);
    // The 40 s tick brings the first; the cap then holds the next ones off for three minutes.
    p.timer.advance(10000);
    expect(telas()).toBe(1);
    // Closing this ad brings the count back to 0, so the 1 expected at the end has to be a new
    // one.
    document.querySelector<HTMLButtonElement>('.house-ad-fechar')?.click();
    // The ad came at 40 s, so this stops at 219,999 ms, with the requests from 60 s to 200 s
    // dropped. The next millisecond is both a requesting tick and the exact end of the cap.
    p.timer.advance(179999);
    expect(telas()).toBe(0);
    p.timer.advance(1);
    expect(telas()).toBe(1);
  });

  it('a full-screen ad is closed by the back button first, over the sheet it came over', async () => {
    const { app, p } = montar({ armazenado: { bemvindoOk: '1', games8383: '1' } });
    // This registers the handler that puts each full-screen ad on the back button's layers, so it
    // must run before showInterstitial.
    inicioAnuncios(app);
    $('copy').click();
    const tela = p.ads.showInterstitial();
    expect(p.back.press()).toBe(true);
    expect(tela.open).toBe(false);
    // The first press takes only the top layer, the ad; the sheet beneath needs a press of its
    // own.
    expect((document.getElementById('opcoes') as HTMLDialogElement).open).toBe(true);
    expect(p.back.press()).toBe(true);
    expect((document.getElementById('opcoes') as HTMLDialogElement).open).toBe(false);
    // The release of the back button may come after the press has returned, so it is waited for.
    await vi.waitFor(() => expect(p.back.held).toBe(false));
  });

  it('an ad closed by its own button gives the back button back', () => {
    const { app, p } = montar({ armazenado: { bemvindoOk: '1', games8383: '1' } });
    inicioAnuncios(app);
    const tela = p.ads.showInterstitial();
    expect(p.back.held).toBe(true);
    // No back press is involved: the ad's onClosed callback removes its layer, and with no layer
    // left the button is free at once.
    tela.close();
    expect(p.back.held).toBe(false);
  });
});
