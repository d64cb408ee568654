/** The two start-up events of the page. */
export interface StartupEvents {
  /** Runs `fn` once the page's elements exist. */
  onPageReady(fn: () => void): void;
  /** Registers `fn` for the device bridge's ready report. */
  onDeviceReady(fn: () => void): void;
  offDeviceReady(fn: () => void): void;
  /**
   * Runs `fn` once the first screen is on view (at once after that), so that a request that
   * only reports or asks ahead leaves the network to what that screen waits for.
   */
  afterFirstPaint(fn: () => void): void;
}

export interface FakeStartup extends StartupEvents {
  firePageReady(): void;
  fireDeviceReady(): void;
  /** The first screen is on view: what waited for it runs, and what comes later runs at once. */
  fireFirstPaint(): void;
  deviceReadyHandlers: (() => void)[];
}

/** Start-up events fired by hand, for tests. */
export function fakeStartup(): FakeStartup {
  const pagina: (() => void)[] = [];
  let pintada = false;
  const aposPintura: (() => void)[] = [];
  const s: FakeStartup = {
    deviceReadyHandlers: [],
    onPageReady: (fn) => void pagina.push(fn),
    onDeviceReady: (fn) => void s.deviceReadyHandlers.push(fn),
    offDeviceReady(fn) {
      s.deviceReadyHandlers = s.deviceReadyHandlers.filter((h) => h !== fn);
    },
    firePageReady: () => {
      for (const fn of pagina.splice(0)) fn();
    },
    fireDeviceReady: () => {
      for (const fn of [...s.deviceReadyHandlers]) fn();
    },
    afterFirstPaint(fn) {
      if (pintada) fn();
      else aposPintura.push(fn);
    },
    fireFirstPaint() {
      pintada = true;
      for (const fn of aposPintura.splice(0)) fn();
    },
  };
  return s;
}
