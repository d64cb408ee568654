/*
 * Builds the house ads' settings from the loaded configuration and checks that the promotions keep
 * the news order, with the ad-free edition last, and that the interstitial cap passes through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config/index.ts';
import { ajustesHouseAds } from './promocoes.ts';

describe('house ads content', () => {
  it('promotes the news sheet apps and the ad-free edition from the settings', () => {
    const ajustes = ajustesHouseAds(config);
    expect(ajustes.promotions.map((p) => p.storeUrl)).toEqual([
      ...config.novidades.map((n) => `market://details?id=${n.storeId}`),
      `market://details?id=${config.adFreeStoreId}`,
    ]);
    expect(ajustes.interstitialCapMs).toBe(config.interstitialCapMs);
  });
});
