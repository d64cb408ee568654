/** Analytics tracker of the device. */
export interface Analytics {
  startTracker(trackerId: string): void;
}

export interface FakeAnalytics extends Analytics {
  trackers: string[];
}

/** An analytics tracker that keeps what it was given, for tests. */
export function fakeAnalytics(): FakeAnalytics {
  const a: FakeAnalytics = {
    trackers: [],
    startTracker: (id) => void a.trackers.push(id),
  };
  return a;
}
