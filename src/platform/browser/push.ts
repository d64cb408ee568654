import type { Push, PushSubscriptionKeys } from '../push.ts';
import { OPENED_MESSAGE, PUSH_MESSAGE } from './push-messages.ts';

/**
 * Web Push through the app's service worker: the browser's permission, its push manager's
 * subscription, and the messages that the worker (sw.ts) sends to the open page.
 */
export function browserPush(): Push {
  let onOpenedHandler: () => void = () => {};
  let listening = false;

  return {
    register(_appId, _senderNumber, onOpened) {
      // The app id and sender number name a native messaging project; Web Push needs neither.
      onOpenedHandler = onOpened;
    },
    enableInAppAlerts(show) {
      if (listening || !('serviceWorker' in navigator)) return;
      listening = true;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { type?: unknown; text?: unknown } | null;
        if (data?.type === PUSH_MESSAGE && typeof data.text === 'string') show(data.text);
        else if (data?.type === OPENED_MESSAGE) onOpenedHandler();
      });
    },
    supported: () =>
      'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    subscribe,
  };
}

/** Subscribes this browser with the server's key, again when an old subscription names another. */
async function subscribe(key: string): Promise<PushSubscriptionKeys | null> {
  const registration = await navigator.serviceWorker.ready;
  const keyBytes = fromBase64url(key);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for another server key cannot carry this server's pushes.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, keyBytes)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes,
  });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}
