import { aposPintura } from './apos-pintura.ts';

/**
 * Registers the worker that keeps the app usable offline. Votes and submissions are never
 * handled by it: they always go to the network.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const registrar = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without the worker the app still runs; it only loses its offline copy.
    });
  };
  // Registering after the load event keeps the worker's precache download off the first paint.
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar, { once: true });
}

/**
 * Declares the app's manifest. A browser fetches a declared manifest, and then the icon it would
 * install with, as soon as it sees it; declared from the page's head, both went out beside the
 * code and faces that the first phrase waits for. Declared once the first frame is on screen,
 * they come after, and the app is installable from then on.
 */
export function declararManifesto(): void {
  aposPintura(() => {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = '/manifest.webmanifest';
    document.head.append(link);
  });
}
