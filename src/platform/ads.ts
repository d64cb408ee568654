/** The ad component on the device. None of its operations answers. */
export interface Ads {
  /** False while no ad component is on the device yet. */
  present(): boolean;
  initialise(): void;
  showBanner(): void;
  removeBanner(): void;
  requestInterstitial(): void;
}

export interface FakeAds extends Ads {
  calls: ('initialise' | 'showBanner' | 'removeBanner' | 'requestInterstitial')[];
  isPresent: boolean;
}

/** An ad component that records its calls, for tests. */
export function fakeAds(): FakeAds {
  const a: FakeAds = {
    calls: [],
    isPresent: true,
    present: () => a.isPresent,
    initialise: () => void a.calls.push('initialise'),
    showBanner: () => void a.calls.push('showBanner'),
    removeBanner: () => void a.calls.push('removeBanner'),
    requestInterstitial: () => void a.calls.push('requestInterstitial'),
  };
  return a;
}
