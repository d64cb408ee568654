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
