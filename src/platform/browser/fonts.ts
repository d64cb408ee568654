/**
 * Waits until both Roboto faces can be drawn on a canvas. Canvas text falls back to another
 * face when it is drawn before the face has loaded, and `document.fonts.check()` answers true
 * for faces that are merely declared, so only `load()` is a reliable wait.
 */
export async function loadFonts(): Promise<void> {
  try {
    await Promise.all([
      document.fonts.load('bold 20px Roboto'),
      document.fonts.load('14px Roboto'),
      document.fonts.load('20px Roboto'),
    ]);
  } catch {
    // A face that cannot load leaves the fallback face; the app works on.
  }
}
