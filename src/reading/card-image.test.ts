/*
 * Checks how a card's text is wrapped, placed and exported, using a fake surface instead of a real
 * canvas. The fake context and the fake canvas write to one shared log, so a test can compare both
 * the arguments of the drawing calls and their order up to the export. Text widths are a fixed
 * number of pixels a character, which makes break points and centred positions exact integers.
 * Most paint tests go through one helper with the geometry 15, 20, 460, 240, line height 30 and
 * spacing 2, and the expected coordinates follow from those numbers.
 */
import { describe, expect, test } from 'vitest';
import { type AlvoCartao, Paint, paint_centered_wrap, split_lines } from './card-image.ts';

/**
 * Must equal the footer text that the renderer draws: `frase()` drops the entry with this text,
 * and with any difference the footer would count as a phrase line.
 */
const rodape = 'Rovedizo, disponivel do Google Play';

type Operacao =
  | { op: 'clearRect' | 'fillRect'; args: number[]; fillStyle: unknown }
  | {
      op: 'fillText';
      text: string;
      x: number;
      y: number;
      font: string;
      fillStyle: unknown;
      lineWidth: number;
      textAlign: string;
      textBaseline: string;
    }
  | { op: 'drawImage'; image: unknown; args: number[] }
  | { op: 'toDataURL'; type: string };

/**
 * A 2D context that records what is drawn. Widths are 10 px a character in the phrase font
 * and 6 px in any other, so measuring in the wrong font moves the breaks.
 */
function superficieGravadora() {
  const ops: Operacao[] = [];
  // Numbers the exports so that each gives a different URL; `render2` then proves that a second
  // export replaced the first.
  let exportacoes = 0;
  const ctx = {
    font: '10px sans-serif',
    fillStyle: '#000000' as unknown,
    lineWidth: 0,
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'top' as CanvasTextBaseline,
    // Reads `ctx.font` at the moment of the call, as a real context does, so a font set too late
    // gives a wrong width.
    measureText(text: string) {
      return { width: text.length * (ctx.font === Paint.VALUE_FONT ? 10 : 6) };
    },
    clearRect(...args: number[]) {
      ops.push({ op: 'clearRect', args, fillStyle: ctx.fillStyle });
    },
    fillRect(...args: number[]) {
      ops.push({ op: 'fillRect', args, fillStyle: ctx.fillStyle });
    },
    fillText(text: string, x: number, y: number) {
      // Copies the style values now, because the context is changed again for later draws and a
      // reference to it would show only the final state.
      const { font, fillStyle, lineWidth, textAlign, textBaseline } = ctx;
      ops.push({ op: 'fillText', text, x, y, font, fillStyle, lineWidth, textAlign, textBaseline });
    },
    drawImage(image: unknown, ...args: number[]) {
      ops.push({ op: 'drawImage', image, args });
    },
  };
  const canvas = {
    // Hands out the same context at each call, so font and styles left by one render are still set
    // when the next begins.
    getContext: (_id: '2d') => ctx,
    toDataURL(type: string) {
      ops.push({ op: 'toDataURL', type });
      exportacoes += 1;
      return `data:image/png;base64,render${exportacoes}`;
    },
  };
  // A function, so it filters the log as it stands when called. The result is a new array and
  // survives a later emptying of `ops`.
  const frase = () =>
    ops.filter(
      (o): o is Extract<Operacao, { op: 'fillText' }> => o.op === 'fillText' && o.text !== rodape,
    );
  return { canvas, ctx, ops, frase };
}

const logoPronto = { complete: true, naturalWidth: 256 };

function renderiza(text: string, logo: unknown = logoPronto) {
  const s = superficieGravadora();
  // The old value `anterior` lets a test tell a replaced image from one left alone.
  const alvo: AlvoCartao<unknown> = { img: 'anterior', logo };
  paint_centered_wrap(s.canvas, 15, 20, 460, 240, text, 30, 2, alvo);
  return { ...s, alvo };
}

/** n words of 40 characters: each pair measures 810 px, so each word gets a line of its own. */
const palavrasDe40 = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(97 + i).repeat(40)).join(' ');

// With `mw` 460 the limit is 450 px and the comparison is strict, so at 10 px a character a line
// holds at most 44 characters. Splitting `a44` plus two spaces and `b` gives an empty middle word:
// the 45-character candidate measures 450 px and is refused, the empty word starts a line, and
// joining `b` to it yields a line with a leading space.
describe('split_lines', () => {
  const a44 = 'a'.repeat(44);
  test.each([
    ['a candidate of 440 px joins the line', `${'a'.repeat(40)} bbb`, [`${'a'.repeat(40)} bbb`]],
    ['a candidate of exactly 450 px is split', `${'a'.repeat(40)} bbbb`, ['a'.repeat(40), 'bbbb']],
    ['two spaces inside a line are both kept', 'ab  cd', ['ab  cd']],
    ['an empty word between two spaces starts the next line', `${a44}  b`, [a44, ' b']],
    ['leading and trailing spaces give empty edge words', ' ab ', [' ab ']],
    ['a trailing space at the limit gives an empty last line', `${a44} `, [a44, '']],
    [
      'a no-break space, tab or line break does not split',
      `${'a'.repeat(30)}\u00a0b\tc\nd`,
      [`${'a'.repeat(30)}\u00a0b\tc\nd`],
    ],
    [
      'a word wider than the limit stands alone, unbroken',
      `x ${'y'.repeat(60)} z`,
      ['x', 'y'.repeat(60), 'z'],
    ],
    ['an empty text is one empty line', '', ['']],
  ])('%s', (_caso, text, linhas) => {
    const { ctx } = superficieGravadora();
    expect(split_lines(ctx, 460, Paint.VALUE_FONT, text)).toEqual(linhas);
  });

  test('the limit is mw - 10, measured in the given font, which stays set', () => {
    const { ctx } = superficieGravadora();
    // The limit is 100 − 10 = 90 px: eight characters measure 80 and fit, nine measure exactly 90
    // and do not.
    expect(split_lines(ctx, 100, Paint.VALUE_FONT, 'aaaa bbb')).toEqual(['aaaa bbb']);
    expect(split_lines(ctx, 100, Paint.VALUE_FONT, 'aaaa bbbb')).toEqual(['aaaa', 'bbbb']);
    expect(ctx.font).toBe(Paint.VALUE_FONT);
    // 6 px a character in another font: the 90 px candidate measures 54 px.
    expect(split_lines(ctx, 100, '14px Roboto', 'aaaa bbbb')).toEqual(['aaaa bbbb']);
    expect(ctx.font).toBe('14px Roboto');
  });
});

describe('paint_centered_wrap', () => {
  test('draws background, phrase, footer and logo in order, then exports the PNG', () => {
    const { ops, alvo } = renderiza('ola mundo');
    const tinta = {
      fillStyle: Paint.VALUE_FILL_STYLE,
      lineWidth: Paint.RECTANGLE_LINE_WIDTH,
      textAlign: 'left',
      textBaseline: 'alphabetic',
    };
    expect(ops).toEqual([
      { op: 'clearRect', args: [0, 0, 470, 246], fillStyle: expect.anything() },
      { op: 'fillRect', args: [10, 10, 470, 246], fillStyle: 'white' },
      { op: 'fillText', text: 'ola mundo', x: 200, y: 126, font: Paint.VALUE_FONT, ...tinta },
      { op: 'fillText', text: rodape, x: 205, y: 230, font: '14px Roboto', ...tinta },
      { op: 'drawImage', image: logoPronto, args: [410, 210, 25, 25] },
      { op: 'toDataURL', type: 'image/png' },
    ]);
    expect(alvo.img).toBe('data:image/png;base64,render1');
  });

  // The first baseline is (240 − 32n) / 2 + 20 + 2n = 140 − 14n, which gives 126 for one line and
  // 42 for seven. Seven lines are the most that fit: 7 × 32 = 224 is below 240, while eight need
  // 256.
  test.each([
    [1, 126, 126],
    [2, 112, 144],
    [3, 98, 162],
    [4, 84, 180],
    [5, 70, 198],
    [6, 56, 216],
    [7, 42, 234],
  ])(
    '%i line(s): baselines from %i to %i, 32 px apart, centred on x = 245',
    (n, primeira, ultima) => {
      const { frase } = renderiza(palavrasDe40(n));
      const linhas = frase();
      expect(linhas.map((l) => l.y)).toEqual(
        Array.from({ length: n }, (_, i) => primeira + 32 * i),
      );
      expect(linhas.at(-1)?.y).toBe(ultima);
      // Each line is 400 px wide, so x = 245 − 200 = 45.
      expect(linhas.map((l) => l.x)).toEqual(Array(n).fill(45));
    },
  );

  test('lines of different widths are each centred on x = 245', () => {
    // Adding `bb` to the 44 characters would measure 470 px, so it moves down and `ccc` joins it.
    // The lines are 440 and 60 px wide, hence x = 245 − 220 = 25 and 245 − 30 = 215.
    const { frase } = renderiza(`${'a'.repeat(44)} bb ccc`);
    expect(frase().map(({ text, x, y }) => [text, x, y])).toEqual([
      ['a'.repeat(44), 25, 112],
      ['bb ccc', 215, 144],
    ]);
  });

  // A block that does not fit is left out whole rather than cut; the single `fillText` left in the
  // log is the footer.
  test.each([8, 9])('%i lines draw no phrase, but footer, logo and a new image', (n) => {
    const { ops, frase, alvo } = renderiza(palavrasDe40(n));
    expect(frase()).toEqual([]);
    expect(ops.map((o) => o.op)).toEqual([
      'clearRect',
      'fillRect',
      'fillText',
      'drawImage',
      'toDataURL',
    ]);
    expect(alvo.img).toBe('data:image/png;base64,render1');
  });

  // Splitting an empty string gives one empty word, so there is one line of width 0, which starts
  // exactly at the centre, 245.
  test('an empty text draws one empty line, the footer and the logo, and replaces img', () => {
    const { ops, alvo } = renderiza('');
    const textos = ops.flatMap((o) => (o.op === 'fillText' ? [[o.text, o.x, o.y]] : []));
    expect(textos).toEqual([
      ['', 245, 126],
      [rodape, 205, 230],
    ]);
    expect(ops.some((o) => o.op === 'drawImage')).toBe(true);
    expect(alvo.img).toBe('data:image/png;base64,render1');
  });

  // The first render leaves the footer font set. If the wrap measured in it, the 45-character
  // candidate would be 270 px instead of 450 and the two lines would become one.
  test('a second render on the same surface wraps in the phrase font again', () => {
    const s = superficieGravadora();
    const alvo: AlvoCartao<unknown> = { img: null, logo: null };
    const texto = `${'a'.repeat(40)} bbbb`;
    paint_centered_wrap(s.canvas, 15, 20, 460, 240, texto, 30, 2, alvo);
    const primeira = s.frase();
    s.ops.length = 0;
    paint_centered_wrap(s.canvas, 15, 20, 460, 240, texto, 30, 2, alvo);
    expect(s.ops[0]?.op).toBe('clearRect');
    expect(s.frase()).toEqual(primeira);
    expect(primeira).toHaveLength(2);
    expect(alvo.img).toBe('data:image/png;base64,render2');
  });

  // The render returns before drawing or exporting, so the earlier image survives.
  test('a surface without a drawing context leaves img unchanged', () => {
    // happy-dom has no canvas backend, so its canvas element gives no 2D context.
    const canvas = document.createElement('canvas');
    expect(canvas.getContext('2d')).toBeNull();
    const alvo: AlvoCartao = { img: 'anterior', logo: null };
    paint_centered_wrap(canvas, 15, 20, 460, 240, 'frase', 30, 2, alvo);
    expect(alvo.img).toBe('anterior');
  });

  // Drawing the logo depends on its load flags, but the export does not: `img` is replaced in
  // every case. An object without both flags counts as ready.
  test.each([
    ['no logo', null, false],
    ['an image element that has not loaded', document.createElement('img'), false],
    ['a loading image', { complete: false, naturalWidth: 0 }, false],
    ['an image that failed to load', { complete: true, naturalWidth: 0 }, false],
    ['a loaded image', logoPronto, true],
    ['a source without load flags (canvas, bitmap)', { width: 25, height: 25 }, true],
  ])('logo: %s → drawn: %s', (_caso, logo, desenhado) => {
    const { ops, alvo } = renderiza('frase', logo);
    expect(ops.some((o) => o.op === 'drawImage')).toBe(desenhado);
    expect(alvo.img).toBe('data:image/png;base64,render1');
  });
});
