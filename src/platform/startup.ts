/** The two start-up events of the page. */
export interface StartupEvents {
  /** Runs `fn` once the page's elements exist. */
  onPageReady(fn: () => void): void;
  /** Registers `fn` for the device bridge's ready report. */
  onDeviceReady(fn: () => void): void;
  offDeviceReady(fn: () => void): void;
}

export interface FakeStartup extends StartupEvents {
  firePageReady(): void;
  fireDeviceReady(): void;
  deviceReadyHandlers: (() => void)[];
}

/** Start-up events fired by hand, for tests. */
export function fakeStartup(): FakeStartup {
  const pagina: (() => void)[] = [];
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
  };
  return s;
}
