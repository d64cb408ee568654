import type { Ads, HouseAdsSettings, Interstitial, Promotion } from '../ads.ts';
import type { KeyValueStore } from '../storage.ts';
import './ads.css';

/** Where the house ads keep the time of their last full-screen ad, apart from the app's keys. */
export const LAST_INTERSTITIAL_KEY = 'houseAds.ultimoInterstitial';

/** Input types that take no typing: a field of one of these in focus is not text being written. */
const SEM_DIGITACAO = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether the focus is in a field where the user writes (a full-screen ad would take the keys). */
function escrevendo(): boolean {
  const a = document.activeElement;
  if (a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement) return true;
  if (a instanceof HTMLInputElement) return !SEM_DIGITACAO.has(a.type);
  return a instanceof HTMLElement && a.isContentEditable;
}

/**
 * Whether the user is in the middle of something that a full-screen ad would cut off: a modal
 * dialog of the page's own (one of the app's sheets), a field being written in, or a part of the
 * page marked `data-sem-anuncio` (the side menu, the user's own corner, a box that waits for an
 * answer) while it is on screen, neither hidden nor inert. A request made then is dropped: an ad
 * comes only at a natural break.
 */
function usuarioOcupado(): boolean {
  if (document.querySelector('dialog[open]:not(.house-ad-interstitial)')) return true;
  if (escrevendo()) return true;
  return [...document.querySelectorAll('[data-sem-anuncio]')].some(
    (e) => e.closest('[hidden], [inert]') === null,
  );
}

function linkDaPromocao(p: Promotion, classe: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = classe;
  a.href = p.storeUrl;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  return a;
}

function span(classe: string, texto: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = classe;
  s.textContent = texto;
  return s;
}

function montarBanner(p: Promotion, unitId: string): HTMLElement {
  const banner = document.createElement('aside');
  banner.className = 'house-ad-banner';
  banner.dataset.unitId = unitId;
  banner.setAttribute('aria-label', 'Anúncio');
  const a = linkDaPromocao(p, 'house-ad-banner-link');
  a.append(
    span('house-ad-tag', 'Anúncio'),
    span('house-ad-titulo', p.title),
    span('house-ad-acao', 'Instalar'),
  );
  banner.append(a);
  return banner;
}

/** A full-screen ad's dialog, and its handle for the app. */
function montarInterstitial(
  p: Promotion,
  unitId: string,
): { d: HTMLDialogElement; tela: Interstitial } {
  const d = document.createElement('dialog');
  d.className = 'house-ad-interstitial';
  d.dataset.unitId = unitId;
  d.setAttribute('aria-label', 'Anúncio');
  const titulo = document.createElement('h2');
  titulo.textContent = p.title;
  const descricao = document.createElement('p');
  descricao.textContent = p.description;
  const baixar = linkDaPromocao(p, 'house-ad-baixar');
  baixar.textContent = 'Baixar na Play Store';
  const fechar = document.createElement('button');
  fechar.type = 'button';
  fechar.className = 'house-ad-fechar';
  fechar.textContent = 'Fechar';
  const corpo = document.createElement('div');
  corpo.className = 'house-ad-corpo';
  corpo.append(span('house-ad-tag', 'Anúncio'), titulo, descricao, baixar);
  d.append(fechar, corpo);
  const fechados: (() => void)[] = [];
  const encerrado = () => {
    d.remove();
    for (const fn of fechados.splice(0)) fn();
  };
  const encerrar = () => {
    if (d.open) d.close();
    encerrado();
  };
  fechar.addEventListener('click', encerrar);
  baixar.addEventListener('click', encerrar);
  // Escape closes a modal dialog by itself.
  d.addEventListener('close', encerrado);
  return { d, tela: { close: encerrar, onClosed: (fn) => void fechados.push(fn) } };
}

/**
 * The browser build's own ad component: a 50 px banner along the bottom edge and a full-screen
 * ad, both promoting the operators' other apps. It keeps its own frequency cap for full-screen
 * ads, measured on `now` and kept in `store` across loads of the page, as an ad network keeps
 * its own. Before initialise() it shows nothing, as an ad network's would.
 */
export function houseAds(
  settings: HouseAdsSettings,
  now: () => number = () => Date.now(),
  store: KeyValueStore | null = null,
): Ads {
  let iniciado = false;
  let vez = 0;
  let banner: HTMLElement | null = null;
  let tela: HTMLDialogElement | null = null;
  const guardada = Number(store?.get(LAST_INTERSTITIAL_KEY) ?? Number.NaN);
  let ultimaTela: number | null = Number.isFinite(guardada) ? guardada : null;
  const inicio = now();
  let calmaInicial = settings.startQuietMs;
  let aoMostrar: (tela: Interstitial) => void = () => {};
  const ativo = () => settings.enabled && iniciado && settings.promotions.length > 0;
  const proxima = (): Promotion => {
    const p = settings.promotions[vez % settings.promotions.length] as Promotion;
    vez++;
    return p;
  };
  return {
    present: () => settings.enabled,
    initialise() {
      if (settings.enabled) iniciado = true;
    },
    showBanner() {
      if (!ativo()) return;
      banner?.remove();
      banner = montarBanner(proxima(), settings.bannerUnitId);
      document.body.append(banner);
    },
    removeBanner() {
      banner?.remove();
      banner = null;
    },
    requestInterstitial() {
      if (!ativo()) return;
      if (tela?.isConnected) return;
      const agora = now();
      // A clock set back after the start holds ads off for the quiet time at most, never for good.
      if (Math.abs(agora - inicio) < calmaInicial) return;
      if (usuarioOcupado()) return;
      // A last time in the future (the device's clock was set back) does not hold ads off for good.
      const desde = ultimaTela !== null && ultimaTela <= agora ? agora - ultimaTela : null;
      if (desde !== null && desde < settings.interstitialCapMs) return;
      const { d, tela: aberta } = montarInterstitial(proxima(), settings.interstitialUnitId);
      document.body.append(d);
      try {
        // A modal dialog lies in the top layer, above every sheet that is open.
        d.showModal();
        // The dialog takes focus itself, so that no button of the ad looks chosen before a tap.
        d.tabIndex = -1;
        d.focus();
      } catch {
        d.remove();
        return;
      }
      tela = d;
      ultimaTela = agora;
      store?.set(LAST_INTERSTITIAL_KEY, String(agora));
      aoMostrar(aberta);
    },
    quietStartFor(ms) {
      calmaInicial = Math.max(calmaInicial, ms);
    },
    onInterstitialShown(fn) {
      aoMostrar = fn;
    },
  };
}
