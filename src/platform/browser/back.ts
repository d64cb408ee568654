import type { BackButton } from '../back.ts';

/**
 * The back button of a browser or a web view: the app holds a press by keeping one history
 * entry of its own on top, which the press pops. Giving the press up takes that entry back with
 * history.back(), whose popstate arrives later and is not a press of the user's.
 */
export function browserBackButton(): BackButton {
  let handler: (() => void) | null = null;
  let querido = false;
  let empilhado = false;
  let retirando = false;
  const empilhar = () => {
    window.history.pushState({ rovedizoVoltar: true }, '');
    empilhado = true;
  };
  window.addEventListener('popstate', () => {
    if (retirando) {
      retirando = false;
      empilhado = false;
      // Held again while the entry was being taken back.
      if (querido) empilhar();
      return;
    }
    if (!empilhado) return;
    empilhado = false;
    querido = false;
    handler?.();
  });
  return {
    hold(held) {
      querido = held;
      if (held && !empilhado && !retirando) empilhar();
      else if (!held && empilhado && !retirando) {
        retirando = true;
        window.history.back();
      }
    },
    onBack(fn) {
      handler = fn;
    },
  };
}
