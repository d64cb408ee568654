/**
 * Ends the page's not-ready look: until the page-ready sequence has attached the controls, the
 * round buttons, the tabs and the menu button show that they do nothing yet, so that no first
 * tap is lost unseen.
 */
export function marcarPronta(): void {
  document.body.removeAttribute('data-carregando');
  document.body.removeAttribute('aria-busy');
}
