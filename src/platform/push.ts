/** Push service registration. */
export interface Push {
  register(appId: string, senderNumber: string, onOpened: () => void): void;
  enableInAppAlerts(): void;
}

export interface FakePush extends Push {
  /**
   * The fake only stores `onOpened`; a test calls it from the entry to play an opened
   * notification. Registering twice leaves two entries, in call order.
   */
  registrations: { appId: string; senderNumber: string; onOpened: () => void }[];
  inAppAlerts: boolean;
}

/** A push service that keeps its registrations, for tests. */
export function fakePush(): FakePush {
  const p: FakePush = {
    registrations: [],
    inAppAlerts: false,
    register: (appId, senderNumber, onOpened) =>
      void p.registrations.push({ appId, senderNumber, onOpened }),
    // Repeated calls leave the flag true; nothing here resets it.
    enableInAppAlerts: () => {
      p.inAppAlerts = true;
    },
  };
  return p;
}
