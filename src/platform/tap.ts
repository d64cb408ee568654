/** Makes taps on the page act at once. */
export interface TapAccelerator {
  attach(root: HTMLElement): void;
}

export interface FakeTap extends TapAccelerator {
  /** Every root the accelerator was attached to, in order. */
  attached: HTMLElement[];
}

/** A tap accelerator that keeps the roots it was given, for tests. */
export function fakeTap(): FakeTap {
  const t: FakeTap = { attached: [], attach: (root) => void t.attached.push(root) };
  return t;
}
