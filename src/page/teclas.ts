// Keyboard for controls that are not native buttons, and focus after a dialog.
import type { ComPagina } from './estado-da-pagina.ts';

/**
 * Enter and Space act on every element of the page that has the button role without being a
 * button (the phrase cards, the options sheet's entries), as a tap on it does; a closed dialog
 * never leaves focus on the bare page.
 */
export function ligarTeclasDeBotao(app: ComPagina, raiz: Document): void {
  const { preparados } = app.pagina;
  if (preparados.has(ligarTeclasDeBotao)) return;
  preparados.add(ligarTeclasDeBotao);
  raiz.addEventListener('keydown', (ev) => {
    // A key that a handler has taken already (a page's earlier start in the same document)
    // acts once.
    if (ev.defaultPrevented || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    const alvo = ev.target;
    if (!(alvo instanceof HTMLElement) || alvo.getAttribute('role') !== 'button') return;
    if (alvo instanceof HTMLButtonElement) return;
    ev.preventDefault();
    alvo.click();
  });
  // A dialog gives focus back to what had it before it opened; at a first launch that is the
  // bare page, so a keyboard or a screen reader would start again from nowhere. Focus goes to
  // the chosen tab of the area on screen instead.
  const aposFechar = () => {
    // Chromium leaves focus for a moment on the closed dialog's button, on its way to the page.
    const ativo = raiz.activeElement;
    if (ativo && ativo !== raiz.body && !ativo.closest('dialog:not([open])')) return;
    if (raiz.querySelector('dialog[open]')) return;
    raiz
      .querySelector<HTMLElement>('.area:not([hidden]) [role="tab"][aria-selected="true"]')
      ?.focus();
  };
  // Checked after the dialog's own close handlers, which may give focus a better place: a
  // listener added to the dialog while the event is still on its way down runs after them.
  raiz.addEventListener(
    'close',
    (ev) => ev.target?.addEventListener('close', aposFechar, { once: true }),
    true,
  );
}
