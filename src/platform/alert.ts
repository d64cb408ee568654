/** The system's blocking alert. */
export interface SystemAlert {
  show(text: string): void;
}

/** An alert that records its texts, for tests. */
export function fakeAlert(): SystemAlert & { texts: string[] } {
  const a = { texts: [] as string[], show: (text: string) => void a.texts.push(text) };
  return a;
}
