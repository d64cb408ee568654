import { type Ads, type FakeAds, fakeAds } from './ads.ts';
import { fakeAlert, type SystemAlert } from './alert.ts';
import { type BackButton, type FakeBackButton, fakeBackButton } from './back.ts';
import { type Clipboard, type FakeClipboard, fakeClipboard } from './clipboard.ts';
import { type Clock, fakeClock } from './clock.ts';
import {
  type Analytics,
  type BackendClient,
  type FakeDeviceServices,
  fakeDeviceServices,
  type InAppBrowser,
  type LocalNotifications,
  type Push,
} from './device-services.ts';
import { type FakeHttp, fakeHttp, type HttpClient } from './http.ts';
import { fakeRandom, type Random } from './random.ts';
import { type FakeSharing, fakeSharing, type Sharing } from './sharing.ts';
import { type FakeStartup, fakeStartup, type StartupEvents } from './startup.ts';
import { type FakeStore, fakeStorage, type KeyValueStore } from './storage.ts';
import type { TapAccelerator } from './tap.ts';
import { type FakeTimer, fakeTimer, type Timer } from './timer.ts';

/** Every service the app takes from its platform. */
export interface Plataforma {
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
}

/** The in-memory platform that tests drive, with each fake reachable by its own type. */
export interface PlataformaFalsa extends Plataforma {
  storage: FakeStore;
  timer: FakeTimer;
  random: Random & { values: number[] };
  http: FakeHttp;
  clipboard: FakeClipboard;
  sharing: FakeSharing;
  ads: FakeAds;
  analytics: FakeDeviceServices['analytics'];
  notifications: FakeDeviceServices['notifications'];
  push: FakeDeviceServices['push'];
  inAppBrowser: FakeDeviceServices['inAppBrowser'];
  backend: FakeDeviceServices['backend'];
  startup: FakeStartup;
  tap: TapAccelerator & { attached: HTMLElement[] };
  alert: SystemAlert & { texts: string[] };
  back: FakeBackButton;
}

/** A platform made of fakes; `storage` may start with stored values. */
export function criarPlataformaFalsa(armazenado: Record<string, string> = {}): PlataformaFalsa {
  const attached: HTMLElement[] = [];
  return {
    storage: fakeStorage(armazenado),
    timer: fakeTimer(),
    random: fakeRandom([0]),
    clock: fakeClock(),
    http: fakeHttp(),
    clipboard: fakeClipboard(),
    sharing: fakeSharing(),
    ads: fakeAds(),
    ...fakeDeviceServices(),
    startup: fakeStartup(),
    tap: { attached, attach: (root) => void attached.push(root) },
    alert: fakeAlert(),
    back: fakeBackButton(),
  };
}
