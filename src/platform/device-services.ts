/** Analytics tracker of the device. */
export interface Analytics {
  startTracker(trackerId: string): void;
  trackView(name: string): void;
}

/** Daily local notifications. */
export interface LocalNotifications {
  schedule(text: string, every: 'day'): void;
}

/** Push service registration. */
export interface Push {
  register(appId: string, senderNumber: string, onOpened: () => void): void;
  enableInAppAlerts(): void;
}

/** The in-app browser that takes the requests to open a page in a new window. */
export interface InAppBrowser {
  becomeWindowOpener(): void;
}

/** Settings of the hosted backend project. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The hosted backend client; nothing of the app uses it past its initialisation. */
export interface BackendClient {
  initialise(settings: BackendSettings): void;
}

export interface FakeDeviceServices {
  analytics: Analytics & { trackers: string[]; views: string[] };
  notifications: LocalNotifications & { scheduled: { text: string; every: 'day' }[] };
  push: Push & {
    registrations: { appId: string; senderNumber: string; onOpened: () => void }[];
    inAppAlerts: boolean;
  };
  inAppBrowser: InAppBrowser & { windowOpener: boolean };
  backend: BackendClient & { initialised: BackendSettings[] };
}

/** Device services that keep what they were given where a test can read it. */
export function fakeDeviceServices(): FakeDeviceServices {
  const analytics: FakeDeviceServices['analytics'] = {
    trackers: [],
    views: [],
    startTracker: (id) => void analytics.trackers.push(id),
    trackView: (name) => void analytics.views.push(name),
  };
  const notifications: FakeDeviceServices['notifications'] = {
    scheduled: [],
    schedule: (text, every) => void notifications.scheduled.push({ text, every }),
  };
  const push: FakeDeviceServices['push'] = {
    registrations: [],
    inAppAlerts: false,
    register: (appId, senderNumber, onOpened) =>
      void push.registrations.push({ appId, senderNumber, onOpened }),
    enableInAppAlerts: () => {
      push.inAppAlerts = true;
    },
  };
  const inAppBrowser: FakeDeviceServices['inAppBrowser'] = {
    windowOpener: false,
    becomeWindowOpener: () => {
      inAppBrowser.windowOpener = true;
    },
  };
  const backend: FakeDeviceServices['backend'] = {
    initialised: [],
    initialise: (s) => void backend.initialised.push(s),
  };
  return { analytics, notifications, push, inAppBrowser, backend };
}
