/**
 * Lays the page out once. The first style and layout of a page cost far more than any later one
 * (the style rules are compiled and every text is shaped), and the first sheet the page-ready
 * sequence opens would otherwise pay for them; called while the page waits for its faces.
 * `folhas`, the closed sheets that are about to open, are laid out too, out of sight: shown for
 * the length of this call, never painted.
 */
export function primeiroLayout(folhas: HTMLElement[] = []): void {
  for (const f of folhas) f.style.display = 'block';
  document.documentElement.getBoundingClientRect();
  for (const f of folhas) f.style.display = '';
}
