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
import { MENSAGEM_ABERTA, MENSAGEM_PUSH } from './push-mensagens.ts';

// The DOM library describes a window; these are the few worker parts used here.
interface Janela {
  url: string;
  visibilityState: DocumentVisibilityState;
  postMessage(mensagem: unknown): void;
  focus(): Promise<unknown>;
}
interface EventoEstendido extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoPush extends EventoEstendido {
  data: { json(): unknown } | null;
}
interface EventoDeClique extends EventoEstendido {
  notification: Notification;
}
declare global {
  // The build replaces `self.__WB_MANIFEST`, written so, with the list of files to precache.
  var __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
}
interface Trabalhador {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<Janela[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(tipo: 'push', f: (e: EventoPush) => void): void;
  addEventListener(tipo: 'notificationclick', f: (e: EventoDeClique) => void): void;
}
const sw = self as unknown as Trabalhador;

// The page, code, styles, fonts, logo and icons; the catalogue is inside the code.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Votes, submissions, the push routes and the operators' console always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/rovedizo/, /^\/operador/],
  }),
);
// A new worker takes over at once, so the next start runs the new version; the page already
// open keeps the code it loaded (no clients.claim()).
void sw.skipWaiting();

function janelas(): Promise<Janela[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function textoDoPush(e: EventoPush): string {
  try {
    const dado = e.data?.json() as { texto?: unknown } | null;
    return typeof dado?.texto === 'string' ? dado.texto : '';
  } catch {
    return '';
  }
}

sw.addEventListener('push', (e) => {
  const texto = textoDoPush(e);
  e.waitUntil(
    (async () => {
      const visiveis = (await janelas()).filter((j) => j.visibilityState === 'visible');
      if (texto && visiveis.length > 0) {
        for (const j of visiveis) j.postMessage({ tipo: MENSAGEM_PUSH, texto });
        return;
      }
      // A push must show something: the browser would otherwise show a notice of its own.
      await sw.registration.showNotification('Rovedizo', {
        body: texto || 'Uma indireta nova espera por você.',
        icon: '/icons/icon-192.png',
        badge: '/icons/favicon-32.png',
        lang: 'pt-BR',
        tag: 'rovedizo-diaria',
      });
    })(),
  );
});

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const aberta = (await janelas())[0];
      if (!aberta) {
        await sw.clients.openWindow('/');
        return;
      }
      await aberta.focus();
      aberta.postMessage({ tipo: MENSAGEM_ABERTA });
    })(),
  );
});
