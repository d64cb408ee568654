/**
 * Settings supplied with the build. Each default is a placeholder of the deployment and can be
 * overridden at build time by the VITE_* environment variable named beside it.
 */
const env = import.meta.env as Record<string, string | undefined>;

function texto(nome: string, padrao: string): string {
  const v = env[nome];
  return v === undefined || v === '' ? padrao : v;
}

function inteiro(nome: string, padrao: number): number {
  const v = Number.parseInt(env[nome] ?? '', 10);
  return Number.isFinite(v) && v > 0 ? v : padrao;
}

function ligado(nome: string, padrao: boolean): boolean {
  const v = env[nome]?.trim().toLowerCase();
  if (v === undefined || v === '') return padrao;
  return !['0', 'false', 'off', 'nao', 'não'].includes(v);
}

export interface Novidade {
  titulo: string;
  storeId: string;
}

function novidades(): Novidade[] {
  const padrao: Novidade[] = [
    { titulo: 'Frases de Bom Dia', storeId: 'br.com.rovedizo.bomdia' },
    { titulo: 'Cantadas Engraçadas', storeId: 'br.com.rovedizo.cantadas' },
    { titulo: 'Mensagens de Aniversário', storeId: 'br.com.rovedizo.aniversario' },
    { titulo: 'Piadas Curtas', storeId: 'br.com.rovedizo.piadas' },
    { titulo: 'Status de Amizade', storeId: 'br.com.rovedizo.amizade' },
    { titulo: 'Charadas e Adivinhas', storeId: 'br.com.rovedizo.charadas' },
  ];
  // VITE_NEWS: six "title|storeId" pairs separated by ";".
  const bruto = env.VITE_NEWS;
  if (!bruto) return padrao;
  const pares = bruto.split(';').map((p) => p.split('|'));
  if (pares.length !== 6 || pares.some((p) => p.length !== 2 || !p[0] || !p[1])) return padrao;
  return pares.map(([titulo, storeId]) => ({ titulo: titulo ?? '', storeId: storeId ?? '' }));
}

export const config = {
  /** Scheme and host of the operators' services, no trailing slash; '' is the page's own origin. */
  serviceBaseUrl: texto('VITE_SERVICE_BASE_URL', '').replace(/\/+$/, ''),
  /** Bound on each wait for the operators' services; a request that takes longer has failed. */
  requestTimeoutMs: inteiro('VITE_REQUEST_TIMEOUT_MS', 30000),
  storePageUrl: texto(
    'VITE_STORE_PAGE_URL',
    'https://play.google.com/store/apps/details?id=br.com.rovedizo.app',
  ),
  shortLink: texto('VITE_SHORT_LINK', 'https://rovedizo.example/app'),
  appStoreId: texto('VITE_APP_STORE_ID', 'br.com.rovedizo.app'),
  adFreeStoreId: texto('VITE_AD_FREE_STORE_ID', 'br.com.rovedizo.semanuncios'),
  gameStoreId: texto('VITE_GAME_STORE_ID', 'br.com.rovedizo.zerivoradazod'),
  youtubeUrl: texto('VITE_YOUTUBE_URL', 'https://www.youtube.com/@rovedizo'),
  facebookUrl: texto('VITE_FACEBOOK_URL', 'https://www.facebook.com/rovedizo'),
  novidades: novidades(),
  bannerUnitId: texto('VITE_BANNER_UNIT_ID', 'ca-app-pub-0000000000000000/0000000000'),
  interstitialUnitId: texto('VITE_INTERSTITIAL_UNIT_ID', 'ca-app-pub-0000000000000000/0000000001'),
  /** The browser build's own ads promoting the operators' apps; '0' switches them off. */
  houseAdsEnabled: ligado('VITE_HOUSE_ADS', true),
  /** Shortest time between two interstitials of the house ads; requests inside it are dropped. */
  interstitialCapMs: inteiro('VITE_INTERSTITIAL_CAP_MS', 180000),
  /** Time after each start in which the house ads show no interstitial. */
  interstitialQuietMs: inteiro('VITE_INTERSTITIAL_QUIET_MS', 30000),
  analyticsTrackerId: texto('VITE_ANALYTICS_TRACKER_ID', 'UA-00000000-0'),
  pushAppId: texto('VITE_PUSH_APP_ID', '00000000-0000-0000-0000-000000000000'),
  pushSenderNumber: texto('VITE_PUSH_SENDER_NUMBER', '000000000000'),
  backend: {
    apiKey: texto('VITE_BACKEND_API_KEY', ''),
    authDomain: texto('VITE_BACKEND_AUTH_DOMAIN', 'rovedizo.example'),
    databaseURL: texto('VITE_BACKEND_DATABASE_URL', 'https://rovedizo.example'),
    storageBucket: texto('VITE_BACKEND_STORAGE_BUCKET', 'rovedizo.example'),
    messagingSenderId: texto('VITE_PUSH_SENDER_NUMBER', '000000000000'),
  },
};

export type Config = typeof config;

/** A store page address as the device opens it. */
export function enderecoLoja(storeId: string): string {
  return `market://details?id=${storeId}`;
}
