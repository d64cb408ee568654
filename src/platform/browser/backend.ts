import type { BackendClient } from '../backend.ts';

/** Nothing of the app uses the hosted backend, so its client is not loaded; the settings are not kept. */
export function browserBackend(): BackendClient {
  return { initialise() {} };
}
