/** The ad component on the device. None of its operations answers. */
export interface Ads {
  /** False while no ad component is on the device yet. */
  present(): boolean;
  initialise(): void;
  showBanner(): void;
  removeBanner(): void;
  requestInterstitial(): void;
  /**
   * Holds full-screen ads off for the first `ms` of this start (when that is longer than the
   * start's own quiet time): a request made meanwhile is dropped.
   */
  quietStartFor(ms: number): void;
  /**
   * The one handler told of each full-screen ad as it comes on screen: it lies over the app,
   * and the app's back button closes it.
   */
  onInterstitialShown(fn: (ad: Interstitial) => void): void;
}

/** A full-screen ad on screen. */
export interface Interstitial {
  close(): void;
  /** Runs `fn` once the ad has gone, however it was closed. */
  onClosed(fn: () => void): void;
}

/** One of the operators' own offers that a house ad promotes. */
export interface Promotion {
  title: string;
  /** A line under the title in the full-screen ad. */
  description: string;
  /** The store address the ad opens. */
  storeUrl: string;
}

/** What the house ads are given by the settings. */
export interface HouseAdsSettings {
  /** Off: there is no ad component, present() is false and every call does nothing. */
  enabled: boolean;
  bannerUnitId: string;
  interstitialUnitId: string;
  /** Shown in turn, another one at each banner and each full-screen ad. */
  promotions: readonly Promotion[];
  /** Shortest time between two full-screen ads; requests inside it are dropped. */
  interstitialCapMs: number;
  /**
   * Full-screen ads requested within this time of the component's start are dropped, so that
   * the user sees the app before any ad covers it.
   */
  startQuietMs: number;
}

export interface FakeAds extends Ads {
  calls: ('initialise' | 'showBanner' | 'removeBanner' | 'requestInterstitial')[];
  isPresent: boolean;
  /** The longest quiet start asked for; null while none was. */
  quietStartMs: number | null;
  /** A full-screen ad comes on screen, as a granted request would bring it. */
  showInterstitial(): Interstitial & { readonly open: boolean };
}

/** An ad component that records its calls, for tests. */
export function fakeAds(): FakeAds {
  let aoMostrar: ((ad: Interstitial) => void) | null = null;
  const a: FakeAds = {
    calls: [],
    isPresent: true,
    quietStartMs: null,
    present: () => a.isPresent,
    initialise: () => void a.calls.push('initialise'),
    showBanner: () => void a.calls.push('showBanner'),
    removeBanner: () => void a.calls.push('removeBanner'),
    requestInterstitial: () => void a.calls.push('requestInterstitial'),
    quietStartFor(ms) {
      a.quietStartMs = Math.max(a.quietStartMs ?? 0, ms);
    },
    onInterstitialShown(fn) {
      aoMostrar = fn;
    },
    showInterstitial() {
      const fechados: (() => void)[] = [];
      let open = true;
      const tela = {
        get open() {
          return open;
        },
        close() {
          if (!open) return;
          open = false;
          for (const fn of fechados.splice(0)) fn();
        },
        onClosed: (fn: () => void) => void fechados.push(fn),
      };
      aoMostrar?.(tela);
      return tela;
    },
  };
  return a;
}
