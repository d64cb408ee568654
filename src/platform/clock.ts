/** Date and time of the device. */
export interface Clock {
  /** The current local date and time as text, in the device's locale form. */
  localDateTimeText(): string;
}

/** The browser's clock, formatted in the device's own locale. */
export function browserClock(): Clock {
  return { localDateTimeText: () => new Date().toLocaleString() };
}

/** A clock that answers the given texts in turn, for tests. */
export function fakeClock(texts: string[] = ['01/02/2026, 10:00:00']): Clock {
  let i = 0;
  return { localDateTimeText: () => texts[Math.min(i++, texts.length - 1)] ?? '' };
}
