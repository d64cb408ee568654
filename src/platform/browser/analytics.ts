import type { Analytics } from '../analytics.ts';
import { aposPintura } from './apos-pintura.ts';

/**
 * Screen views counted by the operators' own service. Each view is one small request with the
 * view's name and the user's calendar day: no cookie, no tracker id, nothing that tells one
 * person from another. Offline the view is dropped: nothing is kept to be sent later.
 */
export function browserAnalytics(baseUrl: string): Analytics {
  return {
    startTracker() {
      // The tracker id names a third-party account; nothing of it leaves the device.
    },
    trackView(name) {
      if (navigator.onLine === false) return;
      const today = new Date();
      const day = [
        String(today.getFullYear()).padStart(4, '0'),
        String(today.getMonth() + 1).padStart(2, '0'),
        String(today.getDate()).padStart(2, '0'),
      ].join('-');
      // keepalive lets the count go out even when the page is closed right after it opens;
      // unlike sendBeacon, fetch can leave the cookies and the referrer behind. It goes once the
      // page has painted.
      aposPintura(() =>
        fetch(`${baseUrl}/rovedizo/vista`, {
          method: 'POST',
          body: new URLSearchParams({ tela: name, dia: day }),
          keepalive: true,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
        }).catch(() => {
          // A count that does not arrive is not retried.
        }),
      );
    },
  };
}
