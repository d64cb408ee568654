let primeiraTela: Promise<void> | null = null;

/**
 * Settles once the home card's phrase, the first screen's largest text, is on screen: the
 * browser reports the paint of the element marked `elementtiming` once the frame is presented.
 * A browser without that report is given two frames. A page in the background paints nothing,
 * and waits until it is seen.
 */
function telaPintada(): Promise<void> {
  primeiraTela ??= new Promise((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('element')) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      return;
    }
    const observador = new PerformanceObserver(() => {
      observador.disconnect();
      resolve();
    });
    observador.observe({ type: 'element', buffered: true });
  });
  return primeiraTela;
}

/**
 * Runs `fn` once the first screen is on view, so that a request that only reports or asks ahead
 * leaves the network to what that screen waits for.
 */
export function aposPintura(fn: () => void): void {
  void telaPintada().then(() => setTimeout(fn, 0));
}
