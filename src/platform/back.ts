/**
 * The phone's back button. While the app holds it, a press stays inside the app and goes to the
 * handler (to close what is open); while it does not, a press leaves the app as usual.
 */
export interface BackButton {
  /** Takes (true) or gives up (false) the next back press. */
  hold(held: boolean): void;
  /** The one handler of the presses the app holds. */
  onBack(fn: () => void): void;
}

export interface FakeBackButton extends BackButton {
  readonly held: boolean;
  /** A press of the back button: true when the app took it, false when it would leave the app. */
  press(): boolean;
}

/** A back button pressed by hand, for tests. */
export function fakeBackButton(): FakeBackButton {
  let held = false;
  let handler: (() => void) | null = null;
  return {
    get held() {
      return held;
    },
    hold(h) {
      held = h;
    },
    onBack(fn) {
      handler = fn;
    },
    press() {
      if (!held) return false;
      // The press uses up the held entry, as a browser's history does; the handler holds again.
      held = false;
      handler?.();
      return true;
    },
  };
}
