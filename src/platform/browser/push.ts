import type { Push } from '../push.ts';
import type { KeyValueStore } from '../storage.ts';
import { aposPintura } from './apos-pintura.ts';
import type { DailyNotice } from './notifications.ts';
import { OPENED_MESSAGE, PUSH_MESSAGE } from './push-messages.ts';

type PushUi = typeof import('./push-ui.ts');

let ui: PushUi | null = null;
let uiRequest: Promise<PushUi> | null = null;

/**
 * The subscription, the offer and the in-app notice, with their styles, arrive only once the
 * server has said that push is on, or a notice comes in: most starts need none of them. The service worker keeps their file once the page has loaded.
 */
export function loadPushUi(): Promise<PushUi> {
  uiRequest ??= import('./push-ui.ts').then(
    async (m) => {
      await m.estiloPronto;
      ui = m;
      return m;
    },
    (erro: unknown) => {
      uiRequest = null;
      throw erro;
    },
  );
  return uiRequest;
}

/** Where a "no" to the daily notice is remembered; the app never asks again after it. */
export const REFUSAL_KEY = 'push.recusado';

export interface PushSettings {
  /** Scheme and host of the operators' services; '' is the page's own origin. */
  serviceBaseUrl: string;
  storage: KeyValueStore;
  /** Where the daily notice's text waits for the registration (notifications.ts). */
  daily: DailyNotice;
}

/**
 * Web Push through the app's service worker. The registration hands the subscription to the
 * operators' service with the daily notice's text, which the service then sends every day at
 * that hour of the user's day.
 */
export function browserPush(settings: PushSettings): Push {
  const base = settings.serviceBaseUrl;
  let onOpenedHandler: () => void = () => {};
  // The offer and the in-app notices come once per page, however often they are asked for.
  let registered = false;
  let alerting = false;

  const supported = (): boolean =>
    'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

  async function serverKey(): Promise<string | null> {
    try {
      const r = await fetch(`${base}/rovedizo/push/chave`, {
        credentials: 'omit',
        cache: 'no-store',
      });
      // 204: the server has push off.
      if (r.status !== 200) return null;
      const { chave: key } = (await r.json()) as { chave?: unknown };
      return typeof key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(key) ? key : null;
    } catch {
      return null;
    }
  }

  function refuse(): void {
    settings.storage.set(REFUSAL_KEY, '1');
  }

  /** The app's own question; the browser's is asked only after a tap on "Quero". */
  function offer(key: string, avisos: PushUi): void {
    avisos.showOffer({
      onNo: refuse,
      onYes() {
        // Asked inside the tap: browsers ignore a permission request without a user's gesture.
        Notification.requestPermission()
          .then(
            (answer) => {
              if (answer === 'granted') return avisos.subscribe(base, key, settings.daily.text);
              // A prompt closed without an answer counts as a no: the app does not insist.
              refuse();
              return undefined;
            },
            () => refuse(),
          )
          .catch(() => {
            // No subscription this time; the next start tries again, as permission stands.
          });
      },
    });
  }

  async function registerPush(): Promise<void> {
    if (!supported() || Notification.permission === 'denied') return;
    if (Notification.permission !== 'granted' && settings.storage.get(REFUSAL_KEY) === '1') return;
    const key = await serverKey();
    if (!key) return;
    const avisos = await loadPushUi();
    if (Notification.permission === 'granted')
      await avisos.subscribe(base, key, settings.daily.text);
    else {
      await avisos.noSheetOpen();
      offer(key, avisos);
    }
  }

  return {
    register(_appId, _senderNumber, onOpened) {
      // The app id and sender number name a native messaging project; Web Push needs neither.
      onOpenedHandler = onOpened;
      if (registered) return;
      registered = true;
      // Its first request goes once the page has painted.
      aposPintura(() =>
        registerPush().catch(() => {
          // A registration that fails is not reported nor retried in this start.
        }),
      );
    },
    enableInAppAlerts() {
      if (alerting || !('serviceWorker' in navigator)) return;
      alerting = true;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { type?: unknown; text?: unknown } | null;
        if (data?.type === PUSH_MESSAGE && typeof data.text === 'string') {
          const text = data.text;
          if (ui) ui.showNotice(text);
          else
            void loadPushUi().then(
              (m) => m.showNotice(text),
              () => {
                // Without its code the notice is not shown; the system's own notification was.
              },
            );
        } else if (data?.type === OPENED_MESSAGE) onOpenedHandler();
      });
    },
  };
}
