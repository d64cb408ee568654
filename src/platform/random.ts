/** A uniform random source. */
export interface Random {
  /** A fraction drawn evenly from 0 (included) to 1 (excluded). */
  fraction(): number;
}

/** A random source that replays the given fractions in turn, for tests. */
export function fakeRandom(values: number[] = [0]): Random & { values: number[] } {
  let i = 0;
  return {
    values,
    fraction() {
      const v = values[i % values.length] ?? 0;
      i++;
      return v;
    },
  };
}
