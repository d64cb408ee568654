import type { Clock } from '../clock.ts';

/** The browser's clock: local time in the device's own locale, spans on the performance timeline. */
export function browserClock(): Clock {
  return {
    localDateTimeText: () => new Date().toLocaleString(),
    localDateIso: () => {
      const d = new Date();
      const dois = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
    },
    localTimeOfDay: () =>
      new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' }),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    now: () => performance.now(),
    measure: (name, start) => void performance.measure(name, { start, end: performance.now() }),
  };
}
