import type { Random } from '../random.ts';

/** The platform's own random source. */
export function browserRandom(): Random {
  return { fraction: () => Math.random() };
}
