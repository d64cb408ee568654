import type { StartupEvents } from '../startup.ts';
import { aposPintura } from './apos-pintura.ts';

/**
 * In a browser the page's elements exist once the module script runs (module scripts are
 * deferred). No device bridge reports in a browser, so the ready report is given once, right
 * after the page-ready sequence has had its chance to run; a native bridge would give its own.
 */
export function browserStartup(): StartupEvents {
  let handlers: (() => void)[] = [];
  let relatado = false;
  const relatar = () => {
    if (relatado) return;
    relatado = true;
    for (const fn of [...handlers]) fn();
  };
  return {
    onPageReady(fn) {
      const run = () => {
        try {
          fn();
        } finally {
          // The bridge's report does not hang on the page's own start-up: it comes even when
          // that threw.
          window.setTimeout(relatar, 0);
        }
      };
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', run, { once: true });
      else run();
    },
    onDeviceReady(fn) {
      handlers.push(fn);
      // Like a device bridge, a handler registered after the report is called at once.
      if (relatado) window.setTimeout(() => handlers.includes(fn) && fn(), 0);
    },
    offDeviceReady(fn) {
      handlers = handlers.filter((h) => h !== fn);
    },
    afterFirstPaint: aposPintura,
  };
}
