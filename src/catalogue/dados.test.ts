/*
 * Checks the catalogue lookups against the fixture list FRASES, with scripted fractions in place
 * of chance. The fractions handed to fakeRandom decide which position is drawn, so a test can name
 * the exact result it expects. dados gives back a text, while sortearOutra gives back a position
 * or undefined.
 */
import { describe, expect, it } from 'vitest';
import { fakeRandom } from '../platform/random.ts';
import { FRASES } from '../test-support/pagina.ts';
import { dados, sortearOutra } from './dados.ts';

const N = FRASES.length;
// A random source that would point at the middle of the list if it were ever asked.
const meio = fakeRandom([0.5]);

describe('dados', () => {
  it.each([
    ['the first position', 0, FRASES[0]],
    ['the last position', N - 1, FRASES[N - 1]],
    ['one past the end', N, undefined],
    ['far past the end', N + 100, undefined],
    ['a negative position', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['NaN', Number.NaN, undefined],
  ])('looks up %s without drawing', (_nome, posicao, esperado) => {
    // A draw from meio would land on position 6 of the twelve (0.5 × 12), so a bad position that
    // fell through to the draw would give a text instead of undefined.
    expect(dados(FRASES, meio, posicao)).toBe(esperado);
  });

  it('draws without a position (undefined or null)', () => {
    // 0.99 × 12 is 11.88, which floors to 11, the last position.
    const r = fakeRandom([0.99]);
    expect(dados(FRASES, r)).toBe(FRASES[N - 1]);
    expect(dados(FRASES, r, null)).toBe(FRASES[N - 1]);
  });

  it('gives every position its own share of the random range, ends included', () => {
    // One fraction in the middle of each position's slice, then the two ends of [0, 1).
    const fracoes = [...FRASES.keys()].map((i) => (i + 0.5) / N);
    const r = fakeRandom([...fracoes, 0, 1 - Number.EPSILON]);
    // Only the length of this list matters: one call for each scripted fraction, the final 1
    // standing for the upper end.
    const sorteadas = [...fracoes, 0, 1].map(() => dados(FRASES, r));
    expect(sorteadas).toEqual([...FRASES, FRASES[0], FRASES[N - 1]]);
    // Each slice is 1/N wide: just below its upper bound is still the same position.
    for (let i = 0; i < N; i++) {
      expect(dados(FRASES, fakeRandom([(i + 1) / N - 1e-9]))).toBe(FRASES[i]);
    }
  });

  it('returns texts exactly as stored, irregular spacing included', () => {
    expect(FRASES.some((f) => f.includes('  '))).toBe(true);
    // trim() strips both the no-break space and U+FEFF, so a lookup that trimmed its result would
    // fail the loop below.
    expect(FRASES.some((f) => f.startsWith('\u00a0'))).toBe(true);
    expect(FRASES.some((f) => f.endsWith('\ufeff'))).toBe(true);
    expect(FRASES.some((f) => f.endsWith(' '))).toBe(true);
    for (const [i, f] of FRASES.entries()) expect(dados(FRASES, meio, i)).toBe(f);
  });

  it('keeps each occurrence of a repeated text at its own position', () => {
    const repetida = FRASES[0];
    const posicoes = [...FRASES.keys()].filter((i) => FRASES[i] === repetida);
    expect(posicoes).toEqual([0, 3, 11]);
    for (const i of posicoes) expect(dados(FRASES, meio, i)).toBe(repetida);
  });
});

describe('sortearOutra', () => {
  it('never draws the text to avoid, not even its copies, and reaches every other position', () => {
    // FRASES[0] is stored at 0, 3 and 11: nine positions hold other texts.
    const outras = FRASES.flatMap((t, p) => (t === FRASES[0] ? [] : [p]));
    expect(outras).toHaveLength(9);
    // With the three copies left out the slices are 1/9 wide: 0 gives the first remaining
    // position, 1, and 0.999999 × 9 floors to 8, the index of position 10.
    const fracoes = [...outras.map((_, i) => (i + 0.5) / outras.length), 0, 0.999999];
    const r = fakeRandom(fracoes);
    const sorteadas = fracoes.map(() => sortearOutra(FRASES, r, FRASES[0] as string));
    expect(sorteadas).toEqual([...outras, outras[0], outras.at(-1)]);
  });

  it('has nothing to draw when every position holds the text to avoid', () => {
    expect(sortearOutra(['só esta', 'só esta'], meio, 'só esta')).toBeUndefined();
    // Position 0 is a real result, so a caller has to compare with undefined, not test for
    // truthiness.
    expect(sortearOutra(['só esta'], meio, 'outra')).toBe(0);
  });
});
