/**
 * Runs `fn` once the frame the page is preparing is on screen (the next frame has begun by
 * then), so that a request that only reports or asks ahead leaves the network to what the first
 * screen waits for. A hidden page shows no frame: there it runs at the next turn.
 */
export function aposPintura(fn: () => void): void {
  if (document.visibilityState === 'hidden') setTimeout(fn, 0);
  else requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
}
