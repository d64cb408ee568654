import type { Clock } from '../clock.ts';

/** The browser's clock: local time in the device's own locale, spans on the performance timeline. */
export function browserClock(): Clock {
  return {
    localDateTimeText: () => new Date().toLocaleString(),
    now: () => performance.now(),
    measure: (name, start) => void performance.measure(name, { start, end: performance.now() }),
  };
}
