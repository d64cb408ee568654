/*
 * Assembles the service object the app runs on in a browser, from one factory per service. The
 * configuration feeds only the house ads: it is reshaped into their settings, then handed to
 * houseAds with a clock and the page's storage. The other factories take no arguments.
 */
import { type Config, config as configPadrao, enderecoLoja } from '../config/index.ts';
import { browserAlert } from './alert.ts';
import { browserBackButton } from './browser/back.ts';
import { browserClipboard } from './browser-clipboard.ts';
import { browserDeviceServices } from './browser-device-services.ts';
import { browserSharing } from './browser-sharing.ts';
import { browserClock } from './clock.ts';
import { type HouseAdsSettings, houseAds } from './house-ads.ts';
import { browserHttp } from './http.ts';
import type { Plataforma } from './index.ts';
import { browserRandom } from './random.ts';
import { browserStartup } from './startup.ts';
import { browserStorage } from './storage.ts';
import { browserTapAccelerator } from './tap.ts';
import { browserTimer } from './timer.ts';

/** The house ads' settings: the news sheet's apps and the ad-free edition, in turn. */
export function ajustesHouseAds(c: Config): HouseAdsSettings {
  // The apps of `novidades` come first, in their order, and the ad-free edition closes the list.
  // Two apps give three promotions, and an empty `novidades` still gives one.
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

/** The platform of the app running in a browser. */
export function criarPlataformaNavegador(c: Config = configPadrao): Plataforma {
  // `record` is taken out here so that the spread below does not carry it into the platform
  // object.
  const { record: _record, ...servicos } = browserDeviceServices();
  // Made once and shared: the app and the house ads keep their keys in the same store.
  const storage = browserStorage();
  // Order matters around the spread: a service in `servicos` replaces one of the same name written
  // above it, while those written below it win.
  return {
    storage,
    timer: browserTimer(),
    random: browserRandom(),
    clock: browserClock(),
    http: browserHttp(),
    clipboard: browserClipboard(),
    sharing: browserSharing(),
    ads: houseAds(ajustesHouseAds(c), () => Date.now(), storage),
    ...servicos,
    startup: browserStartup(),
    tap: browserTapAccelerator(),
    alert: browserAlert(),
    back: browserBackButton(),
  };
}
