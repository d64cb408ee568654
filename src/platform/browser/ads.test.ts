/*
 * Checks the house ads by what they leave in the document: a case sets up the page and the clock,
 * asks for a banner or a full-screen ad, and counts the matching elements. Time moves only when a
 * case moves it, so the quiet time and the cap are tested to the millisecond on both sides of
 * their limit. Two components given the same clock and store stand for two loads of the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HouseAdsSettings } from '../ads.ts';
import { fakeStorage, type KeyValueStore } from '../storage.ts';
import { type FakeTimer, fakeTimer } from '../timer.ts';
import { houseAds, LAST_INTERSTITIAL_KEY } from './ads.ts';

/**
 * Three offers, so that a fourth show has to wrap round to the first.
 */
const PROMOCOES = [
  { title: 'App Um', description: 'Primeiro.', storeUrl: 'market://details?id=app.um' },
  { title: 'App Dois', description: 'Segundo.', storeUrl: 'market://details?id=app.dois' },
  { title: 'App Três', description: 'Terceiro.', storeUrl: 'market://details?id=app.tres' },
];

/**
 * Builds a component whose defaults let a request through straight after initialise(): with a
 * quiet time of 0, no elapsed time is below it. `ajustes` is spread last, so a case names only the
 * settings it depends on. Without a store, the last full-screen ad is remembered by that one
 * component alone.
 */
function anuncios(
  ajustes: Partial<HouseAdsSettings> = {},
  relogio: FakeTimer = fakeTimer(),
  store: KeyValueStore | null = null,
) {
  const ads = houseAds(
    {
      enabled: true,
      bannerUnitId: 'banner-1',
      interstitialUnitId: 'tela-1',
      promotions: PROMOCOES,
      interstitialCapMs: 180000,
      startQuietMs: 0,
      ...ajustes,
    },
    () => relogio.now,
    store,
  );
  return { ads, relogio };
}

const banners = () => [...document.querySelectorAll<HTMLElement>('.house-ad-banner')];
/**
 * Matched by class, so that the plain dialogs some cases open as sheets are not counted as ads.
 */
const telas = () => [...document.querySelectorAll<HTMLDialogElement>('.house-ad-interstitial')];
/**
 * Does nothing when no ad is on screen, so a case that relies on the closing also checks that the
 * ad was there.
 */
const fecharTela = () => telas()[0]?.querySelector<HTMLButtonElement>('.house-ad-fechar')?.click();

// What a case leaves behind would spoil the next one: an old ad would be counted, and an open
// dialog or a marked part would make the component drop requests.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('house ads banner', () => {
  it('shows one bar at a time, another offer at each show, and removes it', () => {
    const { ads } = anuncios();
    ads.initialise();
    const vistos: string[] = [];
    for (let i = 0; i < 4; i++) {
      // On the first pass there is no bar yet. Removing nothing is harmless and does not use up an
      // offer.
      ads.removeBanner();
      ads.showBanner();
      expect(banners()).toHaveLength(1);
      vistos.push(banners()[0]?.querySelector('.house-ad-titulo')?.textContent ?? '');
    }
    // The turn counter runs 0, 1, 2, 3, and 3 % 3 is 0, so the fourth bar starts over.
    expect(vistos).toEqual(['App Um', 'App Dois', 'App Três', 'App Um']);
    // A show without a removal first still leaves a single bar.
    ads.showBanner();
    expect(banners()).toHaveLength(1);
    const link = banners()[0]?.querySelector('a');
    // The fifth show takes offer 4 % 3 = 1, the second one.
    expect(link?.getAttribute('href')).toBe('market://details?id=app.dois');
    expect(link?.rel).toContain('noopener');
    expect(banners()[0]?.dataset.unitId).toBe('banner-1');
    ads.removeBanner();
    expect(banners()).toEqual([]);
  });
});

describe('house ads interstitial', () => {
  it('a full-screen ad with "Fechar", and at most one per cap window', () => {
    const { ads, relogio } = anuncios({ interstitialCapMs: 180000 });
    ads.initialise();
    ads.requestInterstitial();
    expect(telas()).toHaveLength(1);
    const tela = telas()[0] as HTMLDialogElement;
    expect(tela.open).toBe(true);
    expect(tela.dataset.unitId).toBe('tela-1');
    expect(tela.querySelector('h2')?.textContent).toBe('App Um');
    // A request while it is on screen is dropped.
    ads.requestInterstitial();
    expect(telas()).toHaveLength(1);
    fecharTela();
    expect(tela.open).toBe(false);
    expect(telas()).toEqual([]);

    // 179999 ms is still below the cap of 180000, so the request is dropped. One more millisecond
    // makes the two equal, and the cap no longer holds.
    relogio.advance(179999);
    ads.requestInterstitial();
    expect(telas()).toEqual([]);
    relogio.advance(1);
    ads.requestInterstitial();
    expect(telas()).toHaveLength(1);
    // The second offer, not the fourth: the two dropped requests took none, because an offer is
    // drawn only after all the checks have passed.
    expect(telas()[0]?.querySelector('h2')?.textContent).toBe('App Dois');
  });

  // Each row closes the ad its own way. The function it receives closes the ad through the handle
  // given to the app, and only the last row uses it.
  it.each([
    ['its "Fechar"', () => fecharTela()],
    // As Escape closes a modal dialog, by itself.
    ['the browser', () => telas()[0]?.close()],
    ['the app', (fechar: () => void) => fechar()],
  ])(
    'tells the app it is on screen, and that it has gone when closed by %s',
    async (_caso, fechar) => {
      const { ads } = anuncios();
      const abertas: { close(): void }[] = [];
      let fechadas = 0;
      // Set before the request, because the handler is called inside requestInterstitial() itself,
      // once the dialog is open.
      ads.onInterstitialShown((tela) => {
        abertas.push(tela);
        tela.onClosed(() => {
          fechadas += 1;
        });
      });
      ads.initialise();
      ads.requestInterstitial();
      expect(abertas).toHaveLength(1);
      expect(fechadas).toBe(0);
      fechar(() => abertas[0]?.close());
      // A dialog closed by the browser fires its close event in a later task, and the ad leaves
      // the document only then. The other two ways remove it at once.
      await vi.waitFor(() => expect(telas()).toEqual([]));
      // Told once, however many ways it went.
      abertas[0]?.close();
      // The first closing empties the list of callbacks, so neither this extra close() nor a late
      // close event runs them again.
      expect(fechadas).toBe(1);
    },
  );

  it('a dropped request does not move the cap window', () => {
    const { ads, relogio } = anuncios({ interstitialCapMs: 1000 });
    ads.initialise();
    ads.requestInterstitial();
    fecharTela();
    relogio.advance(600);
    ads.requestInterstitial();
    // Now 1000 ms after the ad shown, which meets the cap. Had the request dropped at 600
    // restarted the window, only 400 ms would have passed and nothing would show.
    relogio.advance(400);
    ads.requestInterstitial();
    expect(telas()).toHaveLength(1);
  });
});

describe('house ads hold full-screen ads off at the start and over sheets', () => {
  it.each([
    { quando: 'just after the start', depoisMs: 0, folha: false, mostra: false },
    { quando: 'at the end of the quiet time', depoisMs: 29999, folha: false, mostra: false },
    { quando: 'once the quiet time is over', depoisMs: 30000, folha: false, mostra: true },
    { quando: 'over an open sheet', depoisMs: 60000, folha: true, mostra: false },
    { quando: 'while an offer waits for its answer', depoisMs: 60000, oferta: true, mostra: false },
  ])('a request $quando: shown $mostra', ({ depoisMs, folha, oferta, mostra }) => {
    const { ads, relogio } = anuncios({ startQuietMs: 30000 });
    ads.initialise();
    // The sheet is in the document in every row, but it holds ads off only where showModal() opens
    // it.
    const sheet = document.createElement('dialog');
    document.body.append(sheet);
    if (folha) sheet.showModal();
    if (oferta) {
      const caixa = document.createElement('aside');
      // The mark works by being present on the element, whatever its value.
      caixa.dataset.semAnuncio = '';
      document.body.append(caixa);
    }
    relogio.advance(depoisMs);
    ads.requestInterstitial();
    expect(telas()).toHaveLength(mostra ? 1 : 0);
  });

  // `montar` runs after initialise() and before the request, since what counts is the state of the
  // page at the moment of asking.
  it.each<{ quando: string; montar: () => void; mostra: boolean }>([
    { quando: 'with nothing going on', montar: () => {}, mostra: true },
    ...['text', 'search', 'email'].map((tipo) => ({
      quando: `while a ${tipo} field has focus`,
      montar: () => {
        const campo = document.createElement('input');
        campo.type = tipo;
        document.body.append(campo);
        campo.focus();
      },
      mostra: false,
    })),
    {
      quando: 'while a text area has focus',
      montar: () => document.body.appendChild(document.createElement('textarea')).focus(),
      mostra: false,
    },
    {
      quando: 'while a checkbox has focus',
      // A checkbox takes focus but no typing, so a full-screen ad would swallow no keys.
      montar: () => {
        const caixa = document.createElement('input');
        caixa.type = 'checkbox';
        document.body.append(caixa);
        caixa.focus();
      },
      mostra: true,
    },
    ...[
      { estado: 'on screen', atributo: null, mostra: false },
      { estado: 'hidden', atributo: 'hidden', mostra: true },
      { estado: 'inside an inert part', atributo: 'inert', mostra: true },
    ].map(({ estado, atributo, mostra }) => ({
      quando: `with a part marked data-sem-anuncio ${estado}`,
      montar: () => {
        // The attribute goes on the section around the marked part, not on the part itself, so the
        // component has to look at the ancestors too.
        const fora = document.createElement('section');
        if (atributo) fora.setAttribute(atributo, '');
        const parte = document.createElement('div');
        parte.dataset.semAnuncio = '';
        fora.append(parte);
        document.body.append(fora);
      },
      mostra,
    })),
  ])('a request $quando: shown $mostra', ({ montar, mostra }) => {
    const { ads } = anuncios();
    ads.initialise();
    montar();
    ads.requestInterstitial();
    expect(telas()).toHaveLength(mostra ? 1 : 0);
  });

  it('a quiet start asked for holds them off that long from the start, and never shortens it', () => {
    const { ads, relogio } = anuncios({ startQuietMs: 30000 });
    ads.initialise();
    relogio.advance(20000);
    // Counted from the creation of the component, not from this call. The longer time wins:
    // max(30000, 60000) is 60000, and the later 10000 leaves it there.
    ads.quietStartFor(60000);
    ads.quietStartFor(10000);
    // 20000 + 39999 = 59999 ms since the start, one short of the 60000 asked for.
    relogio.advance(39999);
    ads.requestInterstitial();
    expect(telas()).toEqual([]);
    relogio.advance(1);
    ads.requestInterstitial();
    expect(telas()).toHaveLength(1);
  });

  // The drop happens at 30000, once the quiet time is over, so the open sheet is its only cause.
  // Had it been recorded as an ad shown, the second request would fall inside the 180000 ms cap.
  it('a request dropped over a sheet leaves the cap window shut: the next one shows', () => {
    const { ads, relogio } = anuncios({ startQuietMs: 30000 });
    ads.initialise();
    const sheet = document.createElement('dialog');
    document.body.append(sheet);
    relogio.advance(30000);
    sheet.showModal();
    ads.requestInterstitial();
    sheet.close();
    ads.requestInterstitial();
    expect(telas()).toHaveLength(1);
  });

  it('a clock set back after the start keeps the quiet time, no longer', () => {
    // A plain variable serves as the clock here, as the case moves it backwards.
    let agora = 5_000_000;
    const ads = houseAds(
      {
        enabled: true,
        bannerUnitId: 'banner-1',
        interstitialUnitId: 'tela-1',
        promotions: PROMOCOES,
        interstitialCapMs: 180000,
        startQuietMs: 30000,
      },
      () => agora,
    );
    ads.initialise();
    // The distance from the start counts in either direction: 10000 back is within the quiet time
    // of 30000, and 40000 back, after the next step, is past it.
    agora -= 10000;
    ads.requestInterstitial();
    expect(telas()).toEqual([]);
    agora -= 30000;
    ads.requestInterstitial();
    expect(telas()).toHaveLength(1);
  });
});

describe('house ads cap across loads of the page', () => {
  it('a new load inside the window shows none; a clock set back does not hold ads off', () => {
    const relogio = fakeTimer();
    relogio.advance(1_000_000);
    const store = fakeStorage();
    const primeira = anuncios({ interstitialCapMs: 180000 }, relogio, store).ads;
    primeira.initialise();
    primeira.requestInterstitial();
    fecharTela();
    expect(store.get(LAST_INTERSTITIAL_KEY)).toBe('1000000');

    relogio.advance(60000);
    // A new component reads the stored time when it is created: 1060000 - 1000000 = 60000 ms,
    // still inside the cap, although this component has shown nothing itself.
    const segunda = anuncios({ interstitialCapMs: 180000 }, relogio, store).ads;
    segunda.initialise();
    segunda.requestInterstitial();
    expect(telas()).toEqual([]);

    // Written before the third component is created, because the store is read only then. A last
    // time of 1560000 lies ahead of the clock at 1060000, so it is ignored instead of blocking ads
    // until the clock catches up.
    store.set(LAST_INTERSTITIAL_KEY, String(relogio.now + 500000));
    const terceira = anuncios({ interstitialCapMs: 180000 }, relogio, store).ads;
    terceira.initialise();
    terceira.requestInterstitial();
    expect(telas()).toHaveLength(1);
  });
});

describe('house ads before initialise and switched off', () => {
  // present() answers from the `enabled` setting alone, so it is true even before the component
  // has been started.
  it('show nothing before initialise, and count as present', () => {
    const { ads } = anuncios();
    ads.showBanner();
    ads.requestInterstitial();
    expect(ads.present()).toBe(true);
    expect(banners()).toEqual([]);
    expect(telas()).toEqual([]);
  });

  // With `enabled` false, initialise() does not start the component, and the later calls return
  // before they build anything.
  it('switched off, there is no ad component and no call puts anything on screen', () => {
    const { ads } = anuncios({ enabled: false });
    expect(ads.present()).toBe(false);
    ads.initialise();
    ads.showBanner();
    ads.requestInterstitial();
    ads.removeBanner();
    expect(document.body.children).toHaveLength(0);
  });
});
