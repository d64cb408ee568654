/** Daily local notifications. */
export interface LocalNotifications {
  schedule(text: string, every: 'day'): void;
}

export interface FakeNotifications extends LocalNotifications {
  scheduled: { text: string; every: 'day' }[];
}

/** Local notifications that keep what was scheduled, for tests. */
export function fakeNotifications(): FakeNotifications {
  const n: FakeNotifications = {
    scheduled: [],
    schedule: (text, every) => void n.scheduled.push({ text, every }),
  };
  return n;
}
