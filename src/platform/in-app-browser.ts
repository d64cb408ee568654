/** The in-app browser that takes the requests to open a page in a new window. */
export interface InAppBrowser {
  becomeWindowOpener(): void;
}

export interface FakeInAppBrowser extends InAppBrowser {
  windowOpener: boolean;
}

/** An in-app browser that notes whether it became the window opener, for tests. */
export function fakeInAppBrowser(): FakeInAppBrowser {
  const b: FakeInAppBrowser = {
    windowOpener: false,
    becomeWindowOpener: () => {
      b.windowOpener = true;
    },
  };
  return b;
}
