/** Makes taps on the page act at once. */
export interface TapAccelerator {
  attach(root: HTMLElement): void;
}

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
