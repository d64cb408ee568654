import type { Analytics } from '../analytics.ts';

/**
 * A browser has no tracker of the device: the tracker id names a third-party account, and
 * nothing of it leaves the device. The app counts its screen views with the operators' own
 * service instead (service/cliente.ts).
 */
export function browserAnalytics(): Analytics {
  return {
    startTracker() {
      // Nothing to start.
    },
  };
}
