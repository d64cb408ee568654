import type { App } from './app.ts';

/**
 * Waits for the card image's Roboto faces, but never longer than `ms`: a font stalled on a bad
 * network must not hold what waits for it. Resolves whether the faces are there.
 */
export function esperarFontes(app: App, ms = app.config.fontWaitMs): Promise<boolean> {
  const { fonts, timer } = app.p;
  if (fonts.loaded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const cancelar = timer.after(ms, () => resolve(fonts.loaded));
    fonts.load().then(
      () => {
        cancelar();
        resolve(true);
      },
      () => {
        cancelar();
        resolve(false);
      },
    );
  });
}
