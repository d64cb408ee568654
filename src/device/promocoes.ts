import { type Config, enderecoLoja } from '../config/index.ts';
import type { HouseAdsSettings } from '../platform/ads.ts';

/** The house ads' settings: the news sheet's apps and the ad-free edition, in turn. */
export function ajustesHouseAds(c: Config): HouseAdsSettings {
  return {
    enabled: c.houseAdsEnabled,
    bannerUnitId: c.bannerUnitId,
    interstitialUnitId: c.interstitialUnitId,
    interstitialCapMs: c.interstitialCapMs,
    startQuietMs: c.interstitialQuietMs,
    promotions: [
      ...c.novidades.map((n) => ({
        titulo: n.titulo,
        descricao: 'Mais um aplicativo de quem faz o Rovedizo. Experimente!',
        endereco: enderecoLoja(n.storeId),
      })),
      {
        titulo: 'Rovedizo sem Anúncios!',
        descricao: 'Todas as Rovedizo, sem nenhum anúncio.',
        endereco: enderecoLoja(c.adFreeStoreId),
      },
    ],
  };
}
