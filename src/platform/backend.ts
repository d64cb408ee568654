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

export interface FakeBackend extends BackendClient {
  initialised: BackendSettings[];
}

/** A backend client that keeps the settings it was initialised with, for tests. */
export function fakeBackend(): FakeBackend {
  const b: FakeBackend = {
    initialised: [],
    initialise: (s) => void b.initialised.push(s),
  };
  return b;
}
