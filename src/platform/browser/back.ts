import type { BackButton } from '../back.ts';

/**
 * The back button of a browser or a web view: the app holds a press by keeping one history
 * entry of its own on top, which the press pops. Giving the press up takes that entry back with
 * history.back(), whose popstate arrives later and is not a press of the user's.
 */
export function browserBackButton(): BackButton {
  let handler: (() => void) | null = null;
  let wanted = false;
  let pushed = false;
  let takingBack = false;
  const push = () => {
    window.history.pushState({ rovedizoBack: true }, '');
    pushed = true;
  };
  window.addEventListener('popstate', () => {
    if (takingBack) {
      takingBack = false;
      pushed = false;
      // Held again while the entry was being taken back.
      if (wanted) push();
      return;
    }
    if (!pushed) return;
    pushed = false;
    wanted = false;
    handler?.();
  });
  return {
    hold(held) {
      wanted = held;
      if (takingBack) return;
      if (held && !pushed) push();
      else if (!held && pushed) {
        takingBack = true;
        window.history.back();
      }
    },
    onBack(fn) {
      handler = fn;
    },
  };
}
