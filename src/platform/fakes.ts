/*
 * Gathers the in-memory fakes into one object that fits Plataforma, so a test can pass it wherever
 * the platform is expected and still reach the records and switches of the fakes.
 * criarPlataformaFalsa builds a new set on each call, so those records are not shared between
 * platforms. The factories are exported again as well, for a test that needs one fake alone or
 * with other arguments.
 */
import { type FakePageAddress, fakePageAddress } from './address.ts';
import { type FakeAds, fakeAds } from './ads.ts';
import { fakeAlert, type SystemAlert } from './alert.ts';
import { type FakeAnalytics, fakeAnalytics } from './analytics.ts';
import { type FakeBackButton, fakeBackButton } from './back.ts';
import { type FakeBackend, fakeBackend } from './backend.ts';
import { type FakeClipboard, fakeClipboard } from './clipboard.ts';
import { fakeClock } from './clock.ts';
import { type FakeFiles, fakeFiles } from './files.ts';
import { type FakeFonts, fakeFonts } from './fonts.ts';
import { type FakeHttp, fakeHttp } from './http.ts';
import { type FakeInAppBrowser, fakeInAppBrowser } from './in-app-browser.ts';
import type { Plataforma } from './index.ts';
import { type FakeNotifications, fakeNotifications } from './notifications.ts';
import { type FakePictures, fakePictures } from './pictures.ts';
import { type FakePush, fakePush } from './push.ts';
import { fakeRandom, type Random } from './random.ts';
import { type FakeSharing, fakeSharing } from './sharing.ts';
import { type FakeStartup, fakeStartup } from './startup.ts';
import { type FakeStore, fakeStorage } from './storage.ts';
import { type FakeTap, fakeTap } from './tap.ts';
import { type FakeTimer, fakeTimer } from './timer.ts';

export {
  fakeAds,
  fakeAlert,
  fakeAnalytics,
  fakeBackButton,
  fakeBackend,
  fakeClipboard,
  fakeClock,
  fakeFiles,
  fakeFonts,
  fakeHttp,
  fakeInAppBrowser,
  fakeNotifications,
  fakePageAddress,
  fakePictures,
  fakePush,
  fakeRandom,
  fakeSharing,
  fakeStartup,
  fakeStorage,
  fakeTap,
  fakeTimer,
};

/** The in-memory platform that tests drive, with each fake reachable by its own type. */
export interface PlataformaFalsa extends Plataforma {
  /**
   * These members narrow the ones inherited from Plataforma. The clock is left out because
   * fakeClock returns a plain Clock, with nothing extra to reach.
   */
  storage: FakeStore;
  timer: FakeTimer;
  /**
   * The same array that fraction() reads, so editing it steers later draws: [0, 0.5] gives 0, 0.5,
   * 0. The position is not reset by an edit, and an emptied array gives 0.
   */
  random: Random & { values: number[] };
  http: FakeHttp;
  clipboard: FakeClipboard;
  sharing: FakeSharing;
  ads: FakeAds;
  analytics: FakeAnalytics;
  notifications: FakeNotifications;
  push: FakePush;
  inAppBrowser: FakeInAppBrowser;
  backend: FakeBackend;
  startup: FakeStartup;
  tap: FakeTap;
  alert: SystemAlert & { texts: string[] };
  back: FakeBackButton;
  address: FakePageAddress;
  fonts: FakeFonts;
  files: FakeFiles;
  pictures: FakePictures;
}

/** A platform made of fakes; `storage` may start with stored values. */
export function criarPlataformaFalsa(armazenado: Record<string, string> = {}): PlataformaFalsa {
  // Defaults hold until a test changes them: draws are 0, now() stays at 0, the fonts are already
  // loaded, and HTTP requests stay pending until answered.
  return {
    storage: fakeStorage(armazenado),
    timer: fakeTimer(),
    random: fakeRandom([0]),
    clock: fakeClock(),
    http: fakeHttp(),
    clipboard: fakeClipboard(),
    sharing: fakeSharing(),
    ads: fakeAds(),
    analytics: fakeAnalytics(),
    notifications: fakeNotifications(),
    push: fakePush(),
    inAppBrowser: fakeInAppBrowser(),
    backend: fakeBackend(),
    startup: fakeStartup(),
    tap: fakeTap(),
    alert: fakeAlert(),
    back: fakeBackButton(),
    address: fakePageAddress(),
    fonts: fakeFonts(),
    files: fakeFiles(),
    pictures: fakePictures(),
  };
}
