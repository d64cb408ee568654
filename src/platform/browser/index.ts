import type { HouseAdsSettings } from '../ads.ts';
import type { Plataforma } from '../index.ts';
import type { Pictures } from '../pictures.ts';
import { browserPageAddress } from './address.ts';
import { houseAds } from './ads.ts';
import { browserAlert } from './alert.ts';
import { browserAnalytics } from './analytics.ts';
import { browserBackButton } from './back.ts';
import { browserBackend } from './backend.ts';
import { browserClipboard } from './clipboard.ts';
import { browserClock } from './clock.ts';
import { browserFiles } from './files.ts';
import { browserFonts } from './fonts.ts';
import { browserHttp } from './http.ts';
import { browserInAppBrowser } from './in-app-browser.ts';
import { browserNotifications } from './notifications.ts';
import type { PictureFace } from './pictures.ts';
import { browserPush } from './push.ts';
import { browserRandom } from './random.ts';
import { browserSharing } from './sharing.ts';
import { browserStartup } from './startup.ts';
import { browserStorage } from './storage.ts';
import { browserTapAccelerator } from './tap.ts';
import { browserTimer } from './timer.ts';

/** What the browser platform is given by the app when it is made. */
export interface AjustesPlataforma {
  houseAds: HouseAdsSettings;
  /** The page's faces that the pictures it makes are drawn in, with their files. */
  pictureFaces: readonly PictureFace[];
}

/**
 * The pictures, whose code (the drawing worker's driver and the page's own drawing) arrives with
 * the first picture asked for, not with the page: only the Status picture makes one, and a
 * picture waits for the frame under way anyway. Code that could not be had fails that picture;
 * the next one asks for it again.
 */
function picturesOnFirstUse(faces: readonly PictureFace[]): Pictures {
  let pictures: Promise<Pictures> | null = null;
  return {
    png(width, height, draw) {
      pictures ??= import('./pictures.ts').then(
        (m) => m.browserPictures(faces),
        (erro: unknown) => {
          pictures = null;
          throw erro;
        },
      );
      return pictures.then((p) => p.png(width, height, draw));
    },
  };
}

/** The platform of the app running in a browser. */
export function criarPlataformaNavegador(ajustes: AjustesPlataforma): Plataforma {
  const storage = browserStorage();
  return {
    storage,
    timer: browserTimer(),
    random: browserRandom(),
    clock: browserClock(),
    http: browserHttp(),
    clipboard: browserClipboard(),
    sharing: browserSharing(),
    ads: houseAds(ajustes.houseAds, () => Date.now(), storage),
    analytics: browserAnalytics(),
    notifications: browserNotifications(),
    push: browserPush(),
    inAppBrowser: browserInAppBrowser(),
    backend: browserBackend(),
    startup: browserStartup(),
    tap: browserTapAccelerator(),
    alert: browserAlert(),
    back: browserBackButton(),
    address: browserPageAddress(),
    fonts: browserFonts(),
    files: browserFiles(),
    pictures: picturesOnFirstUse(ajustes.pictureFaces),
  };
}
