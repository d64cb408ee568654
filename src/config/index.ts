/**
 * Settings supplied with the build. Each default is a placeholder of the deployment and can be
 * overridden at build time by the VITE_* environment variable named beside it.
 */
import { type Ambiente, endereco, inteiro, ligado, pares, texto } from './ler.ts';

/** An app of the same makers, listed in the news sheet and promoted by the house ads. */
export interface NewsEntry {
  title: string;
  storeId: string;
}

const NOVIDADES_PADRAO: NewsEntry[] = [
  { title: 'Frases de Bom Dia', storeId: 'br.com.rovedizo.bomdia' },
  { title: 'Cantadas Engraçadas', storeId: 'br.com.rovedizo.cantadas' },
  { title: 'Mensagens de Aniversário', storeId: 'br.com.rovedizo.aniversario' },
  { title: 'Piadas Curtas', storeId: 'br.com.rovedizo.piadas' },
  { title: 'Status de Amizade', storeId: 'br.com.rovedizo.amizade' },
  { title: 'Charadas e Adivinhas', storeId: 'br.com.rovedizo.charadas' },
];

function novidades(env: Ambiente): NewsEntry[] {
  // VITE_NEWS: six "title|storeId" pairs separated by ";".
  const lidos = pares(env, 'VITE_NEWS', 6);
  return lidos ? lidos.map(([title, storeId]) => ({ title, storeId })) : NOVIDADES_PADRAO;
}

/** Every setting, read strictly from a build environment; a malformed value throws. */
export function lerConfig(env: Ambiente) {
  return {
    /** Scheme and host of the operators' services, no trailing slash; '' is the page's own origin. */
    serviceBaseUrl: endereco(env, 'VITE_SERVICE_BASE_URL', ''),
    /** Bound on each wait for the operators' services; a request that takes longer has failed. */
    requestTimeoutMs: inteiro(env, 'VITE_REQUEST_TIMEOUT_MS', 30000),
    /**
     * Longest wait for the card image's Roboto faces, at the start and at an invitation; past it
     * the app goes on in the fallback face and draws the card image again once Roboto arrives.
     */
    fontWaitMs: inteiro(env, 'VITE_FONT_WAIT_MS', 1500),
    storePageUrl: texto(
      env,
      'VITE_STORE_PAGE_URL',
      'https://play.google.com/store/apps/details?id=br.com.rovedizo.app',
    ),
    shortLink: texto(env, 'VITE_SHORT_LINK', 'https://rovedizo.example/app'),
    appStoreId: texto(env, 'VITE_APP_STORE_ID', 'br.com.rovedizo.app'),
    adFreeStoreId: texto(env, 'VITE_AD_FREE_STORE_ID', 'br.com.rovedizo.semanuncios'),
    gameStoreId: texto(env, 'VITE_GAME_STORE_ID', 'br.com.rovedizo.zerivoradazod'),
    youtubeUrl: texto(env, 'VITE_YOUTUBE_URL', 'https://www.youtube.com/@rovedizo'),
    facebookUrl: texto(env, 'VITE_FACEBOOK_URL', 'https://www.facebook.com/rovedizo'),
    novidades: novidades(env),
    bannerUnitId: texto(env, 'VITE_BANNER_UNIT_ID', 'ca-app-pub-0000000000000000/0000000000'),
    interstitialUnitId: texto(
      env,
      'VITE_INTERSTITIAL_UNIT_ID',
      'ca-app-pub-0000000000000000/0000000001',
    ),
    /** The browser build's own ads promoting the operators' apps; '0' switches them off. */
    houseAdsEnabled: ligado(env, 'VITE_HOUSE_ADS', true),
    /** Shortest time between two interstitials of the house ads; requests inside it are dropped. */
    interstitialCapMs: inteiro(env, 'VITE_INTERSTITIAL_CAP_MS', 180000),
    /** Time after each start in which the house ads show no interstitial. */
    interstitialQuietMs: inteiro(env, 'VITE_INTERSTITIAL_QUIET_MS', 30000),
    analyticsTrackerId: texto(env, 'VITE_ANALYTICS_TRACKER_ID', 'UA-00000000-0'),
    pushAppId: texto(env, 'VITE_PUSH_APP_ID', '00000000-0000-0000-0000-000000000000'),
    pushSenderNumber: texto(env, 'VITE_PUSH_SENDER_NUMBER', '000000000000'),
    backend: {
      apiKey: texto(env, 'VITE_BACKEND_API_KEY', ''),
      authDomain: texto(env, 'VITE_BACKEND_AUTH_DOMAIN', 'rovedizo.example'),
      databaseURL: texto(env, 'VITE_BACKEND_DATABASE_URL', 'https://rovedizo.example'),
      storageBucket: texto(env, 'VITE_BACKEND_STORAGE_BUCKET', 'rovedizo.example'),
      messagingSenderId: texto(env, 'VITE_PUSH_SENDER_NUMBER', '000000000000'),
    },
  };
}

export type Config = ReturnType<typeof lerConfig>;

/** The settings as the build read them (vite.config.ts); absent outside a build of the app. */
declare const __CONFIG_DA_CONSTRUCAO__: Config | undefined;

// The app carries the settings the build read, not the reading: a malformed value has already
// stopped the build. vite.config.ts and the tests load this module without a build, where
// import.meta.env does not exist or holds no settings, and read them here.
export const config: Config =
  typeof __CONFIG_DA_CONSTRUCAO__ === 'object'
    ? __CONFIG_DA_CONSTRUCAO__
    : lerConfig((import.meta as { env?: Ambiente }).env ?? {});

/** A store page address as the device opens it. */
export function enderecoLoja(storeId: string): string {
  return `market://details?id=${storeId}`;
}
