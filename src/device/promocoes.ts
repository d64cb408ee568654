/*
 * Translates the app's configuration into the shape the house ads take, turning store ids into
 * addresses the device can open.
 */
import { type Config, enderecoLoja } from '../config/index.ts';
import type { HouseAdsSettings } from '../platform/ads.ts';

/** The house ads' settings: the news sheet's apps and the ad-free edition, in turn. */
export function ajustesHouseAds(c: Config): HouseAdsSettings {
  // Two plain settings change name here: houseAdsEnabled becomes enabled, and interstitialQuietMs
  // becomes startQuietMs. Six news entries give seven promotions.
  return {
    enabled: c.houseAdsEnabled,
    bannerUnitId: c.bannerUnitId,
    interstitialUnitId: c.interstitialUnitId,
    interstitialCapMs: c.interstitialCapMs,
    startQuietMs: c.interstitialQuietMs,
    promotions: [
      ...c.novidades.map((n) => ({
        title: n.title,
        description: 'Mais um aplicativo de quem faz o Rovedizo. Experimente!',
        storeUrl: enderecoLoja(n.storeId),
      })),
      {
        title: 'Rovedizo sem Anúncios!',
        description: 'Todas as Rovedizo, sem nenhum anúncio.',
        storeUrl: enderecoLoja(c.adFreeStoreId),
      },
    ],
  };
}
