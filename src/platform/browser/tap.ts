import type { TapAccelerator } from '../tap.ts';

/**
 * In today's browsers `touch-action: manipulation` removes the double-tap-to-zoom wait,
 * which is all a tap accelerator ever did.
 */
export function browserTapAccelerator(): TapAccelerator {
  return {
    attach(root) {
      root.style.touchAction = 'manipulation';
    },
  };
}
