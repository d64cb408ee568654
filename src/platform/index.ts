/*
 * Joins the separate service contracts into one type, so that code using the platform depends on
 * interfaces while whoever builds the object chooses the implementations. The imports are
 * type-only and add no run-time dependency on the service modules.
 */
import type { PageAddress } from './address.ts';
import type { Ads } from './ads.ts';
import type { SystemAlert } from './alert.ts';
import type { Analytics } from './analytics.ts';
import type { BackButton } from './back.ts';
import type { BackendClient } from './backend.ts';
import type { Clipboard } from './clipboard.ts';
import type { Clock } from './clock.ts';
import type { Files } from './files.ts';
import type { Fonts } from './fonts.ts';
import type { HttpClient } from './http.ts';
import type { InAppBrowser } from './in-app-browser.ts';
import type { LocalNotifications } from './notifications.ts';
import type { Pictures } from './pictures.ts';
import type { Push } from './push.ts';
import type { Random } from './random.ts';
import type { Sharing } from './sharing.ts';
import type { StartupEvents } from './startup.ts';
import type { KeyValueStore } from './storage.ts';
import type { TapAccelerator } from './tap.ts';
import type { Timer } from './timer.ts';

/** Every service the app takes from its platform. */
export interface Plataforma {
  /**
   * A required member added to this interface must also be supplied by criarPlataformaFalsa, whose
   * return type extends it, or that function no longer compiles.
   */
  storage: KeyValueStore;
  timer: Timer;
  random: Random;
  clock: Clock;
  http: HttpClient;
  clipboard: Clipboard;
  sharing: Sharing;
  ads: Ads;
  analytics: Analytics;
  notifications: LocalNotifications;
  push: Push;
  inAppBrowser: InAppBrowser;
  backend: BackendClient;
  startup: StartupEvents;
  tap: TapAccelerator;
  alert: SystemAlert;
  back: BackButton;
  address: PageAddress;
  fonts: Fonts;
  /**
   * Call pickText straight from the user's tap: awaiting something slow first can make it reject
   * with PickNeedsTapError.
   */
  files: Files;
  pictures: Pictures;
}
