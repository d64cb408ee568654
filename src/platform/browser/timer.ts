/*
 * Repeating calls run for the page's life; a one-shot call returns its own cancel function.
 */
import type { Timer } from '../timer.ts';

/** The browser's own timers. */
export function browserTimer(): Timer {
  return {
    every(ms, fn) {
      window.setInterval(fn, ms);
    },
    after(ms, fn) {
      const id = window.setTimeout(fn, ms);
      return () => window.clearTimeout(id);
    },
  };
}
