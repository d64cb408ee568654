/** Analytics tracker of the device. */
export interface Analytics {
  startTracker(trackerId: string): void;
  trackView(name: string): void;
}

export interface FakeAnalytics extends Analytics {
  trackers: string[];
  views: string[];
}

/** An analytics tracker that keeps what it was given, for tests. */
export function fakeAnalytics(): FakeAnalytics {
  const a: FakeAnalytics = {
    trackers: [],
    views: [],
    startTracker: (id) => void a.trackers.push(id),
    trackView: (name) => void a.views.push(name),
  };
  return a;
}
