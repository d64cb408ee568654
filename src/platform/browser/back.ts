import type { BackButton } from '../back.ts';

/** The mark of the history entry that the app keeps on top while it holds the back button. */
const MARK = 'rovedizoBack';

function onOurEntry(): boolean {
  const state: unknown = window.history.state;
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true
  );
}

/**
 * The back button of a browser or a web view: the app holds a press by keeping one history
 * entry of its own on top, which the press pops. Giving the press up takes that entry back with
 * history.back().
 *
 * What the history shows decides, never a record of what was asked of it: a browser does not
 * always report a step it took (a history.back() in the same turn as a new tab opens moves the
 * history without a popstate). So every request, every popstate and every return to the page
 * looks at the entry on top and sets things right from there.
 */
export function browserBackButton(): BackButton {
  let handler: (() => void) | null = null;
  let wanted = false;
  // A history.back() of ours is on its way: its step comes later, as a popstate.
  let takingBack = false;
  const settle = () => {
    // Our entry is gone: the step was taken, whether or not the browser said so.
    if (takingBack && !onOurEntry()) takingBack = false;
    // Still on top: the step is on its way, and its popstate settles things again.
    if (takingBack) return;
    if (wanted && !onOurEntry()) window.history.pushState({ [MARK]: true }, '');
    else if (!wanted && onOurEntry()) {
      takingBack = true;
      window.history.back();
    }
  };
  window.addEventListener('popstate', () => {
    if (takingBack) {
      // Our own step back, not a press of the user's.
      takingBack = false;
    } else if (wanted && !onOurEntry()) {
      // A press that popped the entry the app kept: it goes to the handler, which holds again
      // if something is still open.
      wanted = false;
      handler?.();
    }
    settle();
  });
  // Back from another tab (the one a share opened) or from the background: the history may
  // have moved meanwhile without a word.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') settle();
  });
  window.addEventListener('pageshow', settle);
  return {
    hold(held) {
      wanted = held;
      settle();
    },
    onBack(fn) {
      handler = fn;
    },
  };
}
