/**
 * The app's service worker: the precache that keeps the app usable offline, and the daily
 * notices sent by the operators' service. A notice that arrives while the app is on screen is
 * handed to the page, which shows it inside the app; otherwise it becomes a system notification
 * with the app's name and icon, and opening it brings the app forward as it was.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { OPENED_MESSAGE, PUSH_MESSAGE } from './push-messages.ts';

// The DOM library describes a window; these are the few worker parts used here.
interface SwWindow {
  url: string;
  visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface SwPushEvent extends SwExtendableEvent {
  data: { json(): unknown } | null;
}
interface SwClickEvent extends SwExtendableEvent {
  notification: Notification;
}
declare global {
  // The build replaces `self.__WB_MANIFEST`, written so, with the list of files to precache.
  var __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
}
interface SwScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<SwWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (e: SwPushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: SwClickEvent) => void): void;
}
const sw = self as unknown as SwScope;

// The page (with its logo), code, styles, fonts and the notices' badge; the catalogue is inside
// the code.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Votes, submissions, the push routes and the operators' console always go to the network.
// A phrase's page (/f/12) comes from the service too: it sends a person on to /?frase=12.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/rovedizo/, /^\/operador/, /^\/f\//],
  }),
);
// Without a network that page cannot be fetched: the worker leads in to the app on that phrase
// itself, as the page would have.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && /^\/f\/(0|[1-9][0-9]*)$/.test(url.pathname),
  async ({ request, url }) => {
    try {
      return await fetch(request);
    } catch {
      const position = url.pathname.slice('/f/'.length);
      return Response.redirect(new URL(`/?frase=${position}`, url.origin).href, 302);
    }
  },
);
// A new worker takes over at once, so the next start runs the new version; the page already
// open keeps the code it loaded (no clients.claim()).
void sw.skipWaiting();

/** The app's own windows: not the operators' console or another page of the origin. */
async function windows(): Promise<SwWindow[]> {
  const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((w) => ['/', '/index.html'].includes(new URL(w.url).pathname));
}

/** What the operators' service sends: {"texto": "…", "frase": <its position in the catalogue>}. */
function pushData(e: SwPushEvent): { text: string; phrase: number | null } {
  try {
    const data = e.data?.json() as { texto?: unknown; frase?: unknown } | null;
    const phrase = data?.frase;
    return {
      text: typeof data?.texto === 'string' ? data.texto : '',
      phrase: Number.isSafeInteger(phrase) && (phrase as number) >= 0 ? (phrase as number) : null,
    };
  } catch {
    return { text: '', phrase: null };
  }
}

sw.addEventListener('push', (e) => {
  const { text, phrase } = pushData(e);
  e.waitUntil(
    (async () => {
      const visible = (await windows()).filter((w) => w.visibilityState === 'visible');
      if (text && visible.length > 0) {
        for (const w of visible) w.postMessage({ type: PUSH_MESSAGE, text });
        return;
      }
      // A push must show something: the browser would otherwise show a notice of its own.
      await sw.registration.showNotification('Rovedizo', {
        body: text || 'Uma indireta nova espera por você.',
        icon: '/icons/icon-192.png',
        badge: '/icons/favicon-32.png',
        lang: 'pt-BR',
        tag: 'rovedizo-diaria',
        data: { phrase },
      });
    })(),
  );
});

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const open = (await windows())[0];
      if (!open) {
        // The app opens on the notice's phrase; an app already open is left as it was.
        const phrase = (e.notification.data as { phrase?: unknown } | null)?.phrase;
        await sw.clients.openWindow(typeof phrase === 'number' ? `/?frase=${phrase}` : '/');
        return;
      }
      await open.focus();
      open.postMessage({ type: OPENED_MESSAGE });
    })(),
  );
});
