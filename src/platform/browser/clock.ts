import type { Clock } from '../clock.ts';

/** The browser's clock: local time in the device's own locale, spans on the performance timeline. */
export function browserClock(): Clock {
  return {
    localDateTimeText: () => new Date().toLocaleString(),
    agora: () => performance.now(),
    medir: (nome, inicio) =>
      void performance.measure(nome, { start: inicio, end: performance.now() }),
  };
}
