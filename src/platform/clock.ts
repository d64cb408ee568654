/** Date and time of the device. */
export interface Clock {
  /** The current local date and time as text, in the device's locale form. */
  localDateTimeText(): string;
  /** Today's local date as YYYY-MM-DD. */
  localDateIso(): string;
  /** The local time of day as HH:MM, on a 24-hour clock ("14:05"). */
  localTimeOfDay(): string;
  /** The device's time zone, as the IANA names it ("America/Sao_Paulo"). */
  timeZone(): string;
  /** Milliseconds on a monotonic clock, for measuring the app's own work; only differences count. */
  now(): number;
  /** Keeps the span from `start` (a `now()`) to now under a name, replacing the last of that name. */
  measure(name: string, start: number): void;
}

/** A clock that answers the given texts in turn, for tests. */
export function fakeClock(texts: string[] = ['01/02/2026, 10:00:00'], dia = '2026-02-01'): Clock {
  let i = 0;
  return {
    localDateTimeText: () => texts[Math.min(i++, texts.length - 1)] ?? '',
    localDateIso: () => dia,
    localTimeOfDay: () => '10:00',
    timeZone: () => 'America/Sao_Paulo',
    now: () => 0,
    measure: () => {},
  };
}
