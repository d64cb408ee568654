import type { SystemAlert } from '../alert.ts';

/** The browser's own blocking alert. */
export function browserAlert(): SystemAlert {
  return { show: (text) => window.alert(text) };
}
