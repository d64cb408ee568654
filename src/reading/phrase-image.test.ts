import { describe, expect, test } from 'vitest';
import { type Caixa, comporFrase, palavrasDaFrase, type Tipografia } from './phrase-image.ts';

/** A measuring context whose characters are half their size wide: at 10 px, 5 px each. */
function medida() {
  const ctx = {
    font: '10px sans-serif',
    // The font is read at the time of the call, because `comporFrase` switches it between the
    // measuring size and the size it sets: a character is 50 px wide at 100 px and 5 px at 10 px.
    measureText: (texto: string) => ({
      width: [...texto].length * 0.5 * Number(/(\d+)px/.exec(ctx.font)?.[1] ?? 10),
    }),
  };
  return ctx;
}

/** At a fixed size of 10 px a line of the 100 px box holds 20 characters. */
const FIXO: Tipografia = { peso: 'bold', familia: 'Roboto', maior: 10, menor: 10, entrelinha: 1.2 };
const CAIXA: Caixa = { x: 0, y: 0, largura: 100, altura: 120 };
/**
 * Holds at 10 px alone, so it serves the cases set with `FIXO`.
 */
const largura = (linha: string) => [...linha].length * 5;

describe('setting a phrase', () => {
  // In the first case four words would fill 95 px and leave `eeee` alone, at a cost of 20000 more.
  // Breaks after two and after three words both cost 30² + 55² = 3925; the later break is tried
  // first and a tie does not replace it, hence three words and two.
  test.each([
    [
      'a last word alone moves down with company',
      'aaaa bbbb cccc dddd eeee',
      ['aaaa bbbb cccc', 'dddd eeee'],
    ],
    [
      'of two breaks as balanced, the one without a last word alone',
      'aaaaaaaaa bbbbbbbbb ccccccccc',
      ['aaaaaaaaa', 'bbbbbbbbb ccccccccc'],
    ],
    [
      'lines come out of like widths, not full then short',
      'aaa bbb ccc ddd eee fff ggg hhh',
      ['aaa bbb ccc ddd', 'eee fff ggg hhh'],
    ],
    [
      'two words too wide for one line stand one a line: no other break exists',
      `${'a'.repeat(15)} ${'b'.repeat(15)}`,
      ['a'.repeat(15), 'b'.repeat(15)],
    ],
    [
      'a line does not end on a lone short word where a break as good avoids it',
      'aaaaaaaaaaaa e bbbbbbbbbbbbbb',
      ['aaaaaaaaaaaa', 'e bbbbbbbbbbbbbb'],
    ],
  ])('%s', (_caso, texto, linhas) => {
    const c = comporFrase(medida(), texto, CAIXA, FIXO);
    expect(c.linhas).toEqual(linhas);
    for (const l of c.linhas) expect(largura(l)).toBeLessThanOrEqual(CAIXA.largura);
  });

  test('a short phrase takes the largest size; a long one the largest that fits, filling the box', () => {
    const t: Tipografia = { ...FIXO, maior: 60, menor: 8 };
    const caixa: Caixa = { x: 10, y: 20, largura: 300, altura: 300 };
    const curta = comporFrase(medida(), 'Ex bom', caixa, t);
    expect([curta.tamanho, curta.linhas]).toEqual([60, ['Ex bom']]);
    // At 16 px four words take 31 × 8 = 248 px, and 15 lines of 19.2 px make 288, within 300. At
    // 17 px the 15 lines need 306.
    const longa = comporFrase(medida(), 'palavra '.repeat(60).trim(), caixa, t);
    const altura = longa.linhas.length * longa.tamanho * t.entrelinha;
    expect(longa.tamanho).toBeLessThan(60);
    expect(altura).toBeLessThanOrEqual(caixa.altura);
    // One size up, the same words no longer fit in the box's height.
    const maior = comporFrase(medida(), 'palavra '.repeat(60).trim(), caixa, {
      ...t,
      maior: longa.tamanho + 1,
      menor: longa.tamanho + 1,
    });
    // With 17 px as the sole size, the fallback keeps 14 lines and ends in "…", so the joined text
    // differs.
    expect(maior.linhas.join(' ')).not.toBe(longa.linhas.join(' '));
    for (const l of longa.linhas) {
      expect(l.length * 0.5 * longa.tamanho).toBeLessThanOrEqual(caixa.largura);
    }
    // Centred in the box's height, its baselines one line apart.
    expect(longa.topo - caixa.y).toBeCloseTo(caixa.y + caixa.altura - longa.fundo, 6);
    expect((longa.bases[1] ?? 0) - (longa.bases[0] ?? 0)).toBeCloseTo(longa.tamanho * 1.2, 6);
  });

  test('below the smallest size a word too wide is cut, and lines past the box end in "…"', () => {
    const palavra = comporFrase(medida(), `ab ${'x'.repeat(45)}`, CAIXA, FIXO);
    // `ab` stays alone because with the first piece it would need 23 characters, 115 px.
    expect(palavra.linhas).toEqual(['ab', 'x'.repeat(20), 'x'.repeat(20), 'x'.repeat(5)]);
    const longa = comporFrase(medida(), 'abcd '.repeat(100).trim(), CAIXA, FIXO);
    // 120 px hold ten lines of 12 px.
    expect(longa.linhas).toHaveLength(10);
    // Four words and the mark make 20 characters, exactly 100 px, so no word of the tenth line is
    // dropped.
    expect(longa.linhas.at(-1)?.endsWith('…')).toBe(true);
    for (const l of longa.linhas) expect(largura(l)).toBeLessThanOrEqual(CAIXA.largura);
    expect(longa.fundo).toBeLessThanOrEqual(CAIXA.altura);
  });

  test.each([
    [
      'spaces, tabs and line breaks split; a no-break space holds',
      'a  b\tc\nd\u00a0e',
      ['a', 'b', 'c', 'd\u00a0e'],
    ],
    ['zero-width marks go, edges are trimmed', ' \ufeffa\u200bb ', ['ab']],
    ['an empty text has no words', '   ', []],
  ])('the words of a phrase: %s', (_caso, texto, palavras) => {
    // Zero-width marks are removed before the split, so they join `a` and `b` instead of parting
    // them.
    expect(palavrasDaFrase(texto)).toEqual(palavras);
  });

  test('an empty phrase sets no line', () => {
    // Zero words need zero lines, which fit at any size, so the fallback is not reached.
    expect(comporFrase(medida(), '', CAIXA, FIXO).linhas).toEqual([]);
  });
});
