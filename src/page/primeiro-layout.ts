/**
 * Lays the page out once. The first style and layout of a page cost far more than any later one
 * (the style rules are compiled and every text is shaped), and the first sheet the page-ready
 * sequence opens would otherwise pay for them; called while the page waits for its faces.
 */
export function primeiroLayout(): void {
  document.documentElement.getBoundingClientRect();
}
