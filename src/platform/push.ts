/** What came of a yes to the app's offer of the daily notice. */
export type DailyNoticeOutcome =
  /** Subscribed: the notice comes every day at this local time of day ("14:05"). */
  | { subscribed: true; timeOfDay: string }
  /** The browser's permission was refused (or its prompt closed): nothing was set. */
  | { subscribed: false; refused: true }
  /** The subscription could not be made or handed over this time. */
  | { subscribed: false; refused: false };

/** Push service registration. */
export interface Push {
  register(appId: string, senderNumber: string, onOpened: () => void): void;
  enableInAppAlerts(): void;
  /** The one handler told what came of each yes to the offer of the daily notice. */
  onOfferAnswered(fn: (outcome: DailyNoticeOutcome) => void): void;
}

export interface FakePush extends Push {
  registrations: { appId: string; senderNumber: string; onOpened: () => void }[];
  inAppAlerts: boolean;
  /** A yes to the offer that came to this outcome. */
  answer(outcome: DailyNoticeOutcome): void;
}

/** A push service that keeps its registrations, for tests. */
export function fakePush(): FakePush {
  let answered: ((outcome: DailyNoticeOutcome) => void) | null = null;
  const p: FakePush = {
    registrations: [],
    inAppAlerts: false,
    register: (appId, senderNumber, onOpened) =>
      void p.registrations.push({ appId, senderNumber, onOpened }),
    enableInAppAlerts: () => {
      p.inAppAlerts = true;
    },
    onOfferAnswered(fn) {
      answered = fn;
    },
    answer: (outcome) => answered?.(outcome),
  };
  return p;
}
