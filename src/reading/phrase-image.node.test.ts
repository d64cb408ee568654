// @vitest-environment node
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { contraste, FRASES_DE_PROVA, rgb } from '../../tests/support/pictures.ts';
import { type ImagemRgba, registraRoboto } from '../../tests/support/png.ts';
import {
  ALTURA_DO_STATUS,
  CAIXA_DO_STATUS,
  desenharStatus,
  FUNDOS_DO_STATUS,
  LARGURA_DO_STATUS,
  MARGEM_DO_STATUS,
} from './phrase-image.ts';

/** The picture's pixels, straight from the canvas. */
function pixels(texto: string, fundo = FUNDOS_DO_STATUS[0]) {
  // The face is registered before the drawing, since `comporFrase` chooses sizes and breaks from
  // what `measureText` returns.
  registraRoboto();
  const canvas = createCanvas(LARGURA_DO_STATUS, ALTURA_DO_STATUS);
  const ctx = canvas.getContext('2d');
  const composicao = desenharStatus(ctx, texto, fundo);
  const { data, width, height } = ctx.getImageData(0, 0, LARGURA_DO_STATUS, ALTURA_DO_STATUS);
  return { composicao, imagem: { data, width, height } as ImagemRgba };
}

/** The rows and columns of a region where some pixel differs from `cor`, and the colour furthest from it. */
function tinta(img: ImagemRgba, cor: readonly number[], y0: number, y1: number) {
  // With no ink in the rows read, the bounds stay at Infinity and -1, which satisfy the box checks
  // below; the colour, still equal to `cor`, is what makes the test fail then.
  let [x0, x1, ya, yb] = [Number.POSITIVE_INFINITY, -1, Number.POSITIVE_INFINITY, -1];
  let maisLonge: number[] = [...cor];
  let distancia = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      const p = [img.data[i] ?? 0, img.data[i + 1] ?? 0, img.data[i + 2] ?? 0];
      // The distance is the sum of the differences in red, green and blue, alpha left out: white
      // on #B71C1C gives 72 + 227 + 227 = 526. Pixels on a glyph's edge mix ink and background and
      // lie nearer to `cor`, so the furthest colour is that of the full ink.
      const d = p.reduce((soma, v, k) => soma + Math.abs(v - (cor[k] ?? 0)), 0);
      if (d === 0) continue;
      [x0, x1, ya, yb] = [Math.min(x0, x), Math.max(x1, x), Math.min(ya, y), Math.max(yb, y)];
      if (d > distancia) [distancia, maisLonge] = [d, p];
    }
  }
  return { x0, x1, y0: ya, y1: yb, cor: maisLonge };
}

describe('the Status picture on a real canvas, in Roboto', () => {
  // Crosses the test phrases with the backgrounds; name and id come first because the two `%s` of
  // the title take them in order.
  const casos = Object.entries(FRASES_DE_PROVA).flatMap(([nome, frase]) =>
    FUNDOS_DO_STATUS.map((f) => [nome, f.id, frase, f] as const),
  );

  test('the test phrases are as short and as long as a phrase of the catalogue may be', () => {
    expect(FRASES_DE_PROVA.curta).toHaveLength(18);
    expect(FRASES_DE_PROVA.longa).toHaveLength(253);
  });

  test.each(casos)(
    '%s phrase on %s: inside its margins, at 4.5:1 or more',
    (_n, _f, frase, fundo) => {
      const { composicao: c, imagem } = pixels(frase, fundo);
      const cor = rgb(fundo.fundo);
      const m = MARGEM_DO_STATUS;
      // Nothing at all is drawn in the margins: every pixel there is the background's.
      const fora: string[] = [];
      // With a margin of 96, columns 96 to 983 and rows 96 to 1823 are skipped and the frame
      // around them is compared exactly.
      for (let y = 0; y < imagem.height; y += 1) {
        for (let x = 0; x < imagem.width; x += 1) {
          if (x >= m && x < imagem.width - m && y >= m && y < imagem.height - m) continue;
          const i = (y * imagem.width + x) * 4;
          if (
            imagem.data[i] !== cor[0] ||
            imagem.data[i + 1] !== cor[1] ||
            imagem.data[i + 2] !== cor[2]
          )
            fora.push(`${x},${y}`);
        }
      }
      expect(fora.slice(0, 5)).toEqual([]);

      // The phrase's ink stands inside its box, and is of its own colour, at 4.5:1 or more.
      const frase_ = tinta(imagem, cor, Math.floor(c.topo), Math.ceil(c.fundo));
      // The rows read run from `topo` to `fundo`, which leaves out the quotation mark, about 24 px
      // above, and the rule, 36 px below. The 2 px of slack are for ink that overhangs the
      // measured width of a line.
      expect(frase_.x0).toBeGreaterThanOrEqual(CAIXA_DO_STATUS.x - 2);
      expect(frase_.x1).toBeLessThanOrEqual(CAIXA_DO_STATUS.x + CAIXA_DO_STATUS.largura + 2);
      expect(frase_.y0).toBeGreaterThanOrEqual(CAIXA_DO_STATUS.y);
      expect(frase_.y1).toBeLessThan(CAIXA_DO_STATUS.y + CAIXA_DO_STATUS.altura);
      expect(frase_.cor).toEqual(rgb(fundo.texto));
      expect(contraste(frase_.cor, cor)).toBeGreaterThanOrEqual(4.5);
      // Every word is there: the lines hold the phrase's words, in order.
      expect(c.linhas.join(' ')).toBe(frase);

      // The app's name at the foot, as legible.
      const rodape = tinta(imagem, cor, 1560, imagem.height - m);
      // The phrase's box ends at 1400 and the rule at most 44 px lower, so from row 1560 down the
      // name is the one thing drawn.
      expect(rodape.cor).toEqual(rgb(fundo.rodape));
      expect(contraste(rodape.cor, cor)).toBeGreaterThanOrEqual(4.5);
      // The rule ends 44 px under the phrase, so a gap above 60 px keeps the name clear of it too.
      expect(rodape.y0).toBeGreaterThan(c.fundo + 60);
    },
  );

  test('the shortest phrase is set larger than the longest, and a long word keeps whole', () => {
    const curta = pixels(FRASES_DE_PROVA.curta).composicao;
    const longa = pixels(FRASES_DE_PROVA.longa).composicao;
    const palavras = pixels(FRASES_DE_PROVA.palavrasLongas).composicao;
    // The sizes may run from 40 to 120; these floors keep the longest phrase well above the size
    // where words start to be cut.
    expect(curta.tamanho).toBeGreaterThanOrEqual(100);
    expect(longa.tamanho).toBeGreaterThanOrEqual(56);
    expect(longa.tamanho).toBeLessThan(curta.tamanho);
    expect(palavras.linhas[0]).toBe('Anticonstitucionalissimamente');
  });
});
