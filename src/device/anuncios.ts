import type { App } from '../page/app.ts';
import { abrirCamada, tirarCamada } from '../page/voltar.ts';

/** Period of the banner refresh timer. */
export const PERIODO_BANNER = 10000;

/** Starts the banner refresh timer: a fresh banner every tick, an interstitial every second tick. */
export function iniciarTimerBanner(app: App): void {
  app.estado.mm = 0;
  app.p.timer.every(PERIODO_BANNER, () => {
    const ads = app.p.ads;
    // A tick that finds no ad component yet neither calls it nor counts.
    if (!ads.present()) return;
    ads.removeBanner();
    ads.showBanner();
    app.estado.mm += 1;
    if (app.estado.mm === 2) {
      app.estado.mm = 0;
      ads.requestInterstitial();
    }
  });
}

/**
 * The ad start of the device-ready sequence. A full-screen ad lies over everything while it is
 * on screen: the back button closes it first.
 */
export function inicioAnuncios(app: App): void {
  app.p.ads.onInterstitialShown((tela) => {
    abrirCamada(app, { plano: 'folha', dono: tela, fechar: () => tela.close() });
    tela.onClosed(() => tirarCamada(app, tela));
  });
  app.p.ads.initialise();
  app.p.ads.showBanner();
  app.p.ads.requestInterstitial();
}

/** How long after a start from a phrase's link no full-screen ad comes: the phrase comes first. */
export const CALMA_APOS_LINK = 60000;

/** Holds full-screen ads off for the first minute of a start opened from a phrase's link. */
export function acalmarAposLink(app: App): void {
  app.p.ads.quietStartFor(CALMA_APOS_LINK);
}
