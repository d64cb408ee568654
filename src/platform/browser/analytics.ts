import type { Analytics } from '../analytics.ts';

/** No analytics service is contacted from the browser build: what the app tracks goes nowhere. */
export function browserAnalytics(): Analytics {
  return { startTracker() {}, trackView() {} };
}
