/** Whether the user lets the app show notices; 'default' until they have been asked. */
export type NoticePermission = 'default' | 'granted' | 'denied';

/** A push subscription as a push service hands it out: where to send, and the keys to send with. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Push messaging on the device: the notices' permission, the subscription that a server sends
 * its pushes to, and the notices that reach the app while it is open. What the app asks and
 * says around them, and what it hands to its server, is the app's own.
 */
export interface Push {
  /** Registers the app with the device's messaging; `onOpened` runs when a notice is opened. */
  register(appId: string, senderNumber: string, onOpened: () => void): void;
  /** A notice that arrives while the app is on screen goes to `show`, as its text. */
  enableInAppAlerts(show: (text: string) => void): void;
  /** Whether the device can take push notices at all. */
  supported(): boolean;
  permission(): NoticePermission;
  /**
   * Asks the user for the permission. Only inside a tap: a browser ignores the request without
   * a user's gesture. Rejects when the question could not be asked.
   */
  requestPermission(): Promise<NoticePermission>;
  /**
   * Subscribes with the server's key (again when an old subscription names another key); null
   * when the subscription came without its keys. Rejects when the device refuses.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionKeys | null>;
}

export interface FakePush extends Push {
  registrations: { appId: string; senderNumber: string; onOpened: () => void }[];
  inAppAlerts: boolean;
  isSupported: boolean;
  permissionState: NoticePermission;
  /** What the next question is answered with; 'fail' rejects it. */
  permissionAnswer: NoticePermission | 'fail';
  /** How often the user was asked. */
  permissionRequests: number;
  /** The keys of each subscription made, in turn. */
  subscriptions: string[];
  /** What a subscription comes to; 'fail' rejects it. */
  subscription: PushSubscriptionKeys | null | 'fail';
  /** A notice arriving while the app is open. */
  arrive(text: string): void;
}

/** A push service driven by the test: it keeps its registrations and answers as set. */
export function fakePush(): FakePush {
  let mostrar: ((text: string) => void) | null = null;
  const p: FakePush = {
    registrations: [],
    inAppAlerts: false,
    isSupported: true,
    permissionState: 'default',
    permissionAnswer: 'granted',
    permissionRequests: 0,
    subscriptions: [],
    subscription: {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      p256dh: 'BPp256dh',
      auth: 'autenticacao',
    },
    register: (appId, senderNumber, onOpened) =>
      void p.registrations.push({ appId, senderNumber, onOpened }),
    enableInAppAlerts: (show) => {
      p.inAppAlerts = true;
      mostrar = show;
    },
    supported: () => p.isSupported,
    permission: () => p.permissionState,
    async requestPermission() {
      p.permissionRequests += 1;
      if (p.permissionAnswer === 'fail') throw new Error('no prompt');
      p.permissionState = p.permissionAnswer;
      return p.permissionAnswer;
    },
    async subscribe(serverKey) {
      p.subscriptions.push(serverKey);
      if (p.subscription === 'fail') throw new Error('subscription refused');
      return p.subscription;
    },
    arrive: (text) => mostrar?.(text),
  };
  return p;
}
