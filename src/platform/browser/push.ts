import type { Push } from '../push.ts';
import type { KeyValueStore } from '../storage.ts';
import type { DailyNotice } from './notifications.ts';
import { OPENED_MESSAGE, PUSH_MESSAGE } from './push-messages.ts';
import './push.css';

/** Where a "no" to the daily notice is remembered; the app never asks again after it. */
export const REFUSAL_KEY = 'push.recusado';

export const PUSH_TEXTS = {
  offer: 'Quer receber uma indireta nova todo dia?',
  yes: 'Quero',
  no: 'Agora não',
  noticeLabel: 'Notificação',
  close: 'Fechar',
} as const;

/** How long a notice received while the app is open stays on screen. */
const NOTICE_MS = 6000;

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

  async function subscribe(key: string): Promise<void> {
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
    if (!endpoint || !keys?.p256dh || !keys.auth) return;
    const fields = new URLSearchParams({ endpoint, p256dh: keys.p256dh, auth: keys.auth });
    const dailyText = settings.daily.text;
    if (dailyText) {
      fields.set('texto', dailyText);
      fields.set('fuso', Intl.DateTimeFormat().resolvedOptions().timeZone);
    }
    await fetch(`${base}/rovedizo/push/inscricao`, {
      method: 'POST',
      body: fields,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
  }

  function refuse(): void {
    settings.storage.set(REFUSAL_KEY, '1');
  }

  /** The app's own question; the browser's is asked only after a tap on "Quero". */
  function offer(key: string): void {
    const box = document.createElement('aside');
    box.className = 'push-offer';
    box.setAttribute('aria-label', PUSH_TEXTS.offer);
    // The back button answers "Agora não" (the page's back handling presses the marked button).
    box.dataset.camada = '';
    const text = document.createElement('p');
    text.textContent = PUSH_TEXTS.offer;
    const yes = document.createElement('button');
    yes.type = 'button';
    yes.className = 'push-offer-yes';
    yes.textContent = PUSH_TEXTS.yes;
    const no = document.createElement('button');
    no.type = 'button';
    no.className = 'push-offer-no';
    no.textContent = PUSH_TEXTS.no;
    no.dataset.fechaCamada = '';
    box.append(text, no, yes);
    // Where focus was before a keyboard walked into the offer; it goes back there on an answer,
    // never to the bare page.
    let before: HTMLElement | null = null;
    box.addEventListener('focusin', (e) => {
      const from = e.relatedTarget;
      if (from instanceof HTMLElement && !box.contains(from)) before = from;
    });
    const close = () => {
      const hadFocus = box.contains(document.activeElement);
      box.remove();
      if (!hadFocus) return;
      const back =
        before?.isConnected && !before.closest('[inert], [hidden]')
          ? before
          : document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      back?.focus();
    };
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') no.click();
    });
    no.addEventListener('click', () => {
      refuse();
      close();
    });
    yes.addEventListener('click', () => {
      close();
      // Asked inside the tap: browsers ignore a permission request without a user's gesture.
      Notification.requestPermission()
        .then(
          (answer) => {
            if (answer === 'granted') return subscribe(key);
            // A prompt closed without an answer counts as a no: the app does not insist.
            refuse();
            return undefined;
          },
          () => refuse(),
        )
        .catch(() => {
          // No subscription this time; the next start tries again, as permission stands.
        });
    });
    // In the page's flow above the tabs, not over them: the offer may wait a long time for its
    // answer, and the app stays usable meanwhile.
    (document.querySelector('main') ?? document.body).prepend(box);
  }

  /**
   * Resolves once no sheet (nor a full-screen ad) is open: the offer never piles onto the
   * first-run sheets, it comes when the user is on the page itself.
   */
  function noSheetOpen(): Promise<void> {
    const open = () => document.querySelector('dialog[open]') !== null;
    if (!open()) return Promise.resolve();
    return new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        if (open()) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    });
  }

  async function registerPush(): Promise<void> {
    if (!supported() || Notification.permission === 'denied') return;
    if (Notification.permission !== 'granted' && settings.storage.get(REFUSAL_KEY) === '1') return;
    const key = await serverKey();
    if (!key) return;
    if (Notification.permission === 'granted') await subscribe(key);
    else {
      await noSheetOpen();
      offer(key);
    }
  }

  function showNotice(text: string): void {
    document.querySelector('.push-notice')?.remove();
    // A plain box: a status role is not allowed on an aside.
    const notice = document.createElement('div');
    notice.className = 'push-notice';
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-label', PUSH_TEXTS.noticeLabel);
    const p = document.createElement('p');
    p.textContent = text;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'push-notice-close';
    close.setAttribute('aria-label', PUSH_TEXTS.close);
    close.textContent = '×';
    close.addEventListener('click', () => {
      const hadFocus = notice.contains(document.activeElement);
      notice.remove();
      if (hadFocus)
        document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    });
    notice.append(p, close);
    // Just below the title bar and the tabs wherever they stand now (lower while the offer
    // sits above them), so that the notice covers none of them.
    const bars = [...document.querySelectorAll('.barra-titulo, .abas')]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.height > 0 && r.bottom > 0);
    if (bars.length > 0) notice.style.top = `${Math.max(...bars.map((r) => r.bottom)) + 8}px`;
    document.body.append(notice);
    window.setTimeout(() => notice.remove(), NOTICE_MS);
  }

  return {
    register(_appId, _senderNumber, onOpened) {
      // The app id and sender number name a native messaging project; Web Push needs neither.
      onOpenedHandler = onOpened;
      registerPush().catch(() => {
        // A registration that fails is not reported nor retried in this start.
      });
    },
    enableInAppAlerts() {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { type?: unknown; text?: unknown } | null;
        if (data?.type === PUSH_MESSAGE && typeof data.text === 'string') showNotice(data.text);
        else if (data?.type === OPENED_MESSAGE) onOpenedHandler();
      });
    },
  };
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
