/*
 * Checks the two pictures the server's drawer makes of a phrase by decoding each PNG to RGBA
 * pixels. The 'status' picture is compared whole with the one the app's own code yields, while the
 * 'cartao' picture has no such twin, so its ink is measured against the geometry that a second
 * drawing of the same phrase reports. Both suites run over the same phrases. The last cases check
 * how a CSS font is turned into a registered family name.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  CAIXA_DA_PREVIA,
  CORES_DA_PREVIA,
  desenharPrevia,
  FAIXA_DA_PREVIA,
  MARGEM_DA_PREVIA,
} from '../../src/reading/phrase-image.ts';
import { contraste, FRASES_DE_PROVA, rgb, statusDoApp } from '../../tests/support/pictures.ts';
import {
  carregaLogo,
  type ImagemRgba,
  pngParaRgba,
  registraRoboto,
} from '../../tests/support/png.ts';
import { criarDesenhista, fonteRegistrada } from './cartao.ts';

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * Each entry is a name and a phrase: the name only fills the %s of the test title, and the phrase
 * is what gets drawn.
 */
const CASOS = [
  ...Object.entries(FRASES_DE_PROVA),
  ['accented', 'Meu ex diz que eu mudei. Mudei, sim: de endereço, de número e de nível.'],
] as const;

describe("the server's Status picture", () => {
  it.each(CASOS)(
    "matches the app's, laid out, recorded and played back as the app does, pixel for pixel (%s phrase)",
    async (_caso, frase) => {
      const d = await criarDesenhista();
      const servidor = await pngParaRgba(dataUrl(await d.desenhar(frase, 'status')));
      const app = await pngParaRgba(dataUrl(Buffer.from(statusDoApp(frase))));
      expect([servidor.width, servidor.height]).toEqual([1080, 1920]);
      // Decoded pixels are compared, not PNG bytes, since two encoders may pack the same picture
      // differently.
      expect(Buffer.from(servidor.data).equals(Buffer.from(app.data))).toBe(true);
    },
  );
});

/** The columns of rows y0..y1 where some pixel differs from `cor`. */
function colunasComTinta(
  img: ImagemRgba,
  cor: readonly number[],
  y0: number,
  y1: number,
): number[] {
  const colunas = new Set<number>();
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < img.width; x++) {
      // Four bytes per pixel, row by row: in a picture 1200 wide, x = 5 and y = 2 give (2 * 1200 +
      // 5) * 4 = 9620. Alpha, at i + 3, is not compared.
      const i = (y * img.width + x) * 4;
      if (img.data[i] !== cor[0] || img.data[i + 1] !== cor[1] || img.data[i + 2] !== cor[2])
        colunas.add(x);
    }
  }
  // The comparator matters: the default sort goes by text and would put 1000 before 200, while
  // callers read the first and last entries as the ink's edges.
  return [...colunas].sort((a, b) => a - b);
}

describe("the link preview card, the server's own design", () => {
  it.each(CASOS)(
    'keeps the phrase in its box, and logo, name and line clear of each other (%s phrase)',
    async (_caso, frase) => {
      const d = await criarDesenhista();
      const img = await pngParaRgba(dataUrl(await d.desenhar(frase, 'cartao')));
      expect([img.width, img.height]).toEqual([1200, 630]);
      // The same drawing on a canvas of the test's own: the geometry it reports is the server's.
      registraRoboto();
      const { composicao: c, rodape } = desenharPrevia(
        createCanvas(1200, 630).getContext('2d'),
        frase,
        await carregaLogo(),
      );
      expect(c.linhas.join(' ')).toBe(frase);

      const fundo = rgb(CORES_DA_PREVIA.fundo);
      const faixa = rgb(CORES_DA_PREVIA.faixa);
      // Above the band only the phrase is drawn, inside the box and the margins.
      const frase_ = colunasComTinta(img, fundo, 0, FAIXA_DA_PREVIA.y);
      // The 2 pixels of slack never reach into the margin. A picture with no ink here fails too,
      // as undefined is not a number.
      expect(frase_[0]).toBeGreaterThanOrEqual(Math.max(MARGEM_DA_PREVIA, CAIXA_DA_PREVIA.x - 2));
      expect(frase_.at(-1)).toBeLessThanOrEqual(CAIXA_DA_PREVIA.x + CAIXA_DA_PREVIA.largura + 2);
      expect(c.topo).toBeGreaterThanOrEqual(CAIXA_DA_PREVIA.y);
      expect(c.fundo).toBeLessThanOrEqual(CAIXA_DA_PREVIA.y + CAIXA_DA_PREVIA.altura);

      // In the band: the logo, then the name, then a gap of band colour, then the line.
      const { logo, nome, lema } = rodape;
      expect(logo.x + logo.largura).toBeLessThan(nome.x);
      expect(nome.x + nome.largura + 40).toBeLessThan(lema.x);
      expect(lema.x + lema.largura).toBeLessThanOrEqual(1200 - MARGEM_DA_PREVIA);
      const naFaixa = colunasComTinta(img, faixa, FAIXA_DA_PREVIA.y, 630);
      // With 2 pixels left out at each end, a gap of just over 40 still has over 36 checked.
      const noVao = naFaixa.filter((x) => x > nome.x + nome.largura + 2 && x < lema.x - 2);
      expect(noVao).toEqual([]);
      expect(naFaixa[0]).toBe(logo.x);
      expect(naFaixa.at(-1)).toBeLessThanOrEqual(lema.x + lema.largura + 2);
      for (const [texto, sobre] of [
        [CORES_DA_PREVIA.texto, CORES_DA_PREVIA.fundo],
        [CORES_DA_PREVIA.texto, CORES_DA_PREVIA.faixa],
        [CORES_DA_PREVIA.lema, CORES_DA_PREVIA.faixa],
      ] as const) {
        expect(contraste(rgb(texto), rgb(sobre))).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each([
    ['bold 20px Roboto', '20px "Rovedizo Roboto 700"'],
    ['14px Roboto', '14px "Rovedizo Roboto 400"'],
    ['normal 14px Roboto', '14px "Rovedizo Roboto 400"'],
    ['700 20px Roboto', '20px "Rovedizo Roboto 700"'],
  ])('sets %j as %j', (css, registrada) => {
    expect(fonteRegistrada(css)).toBe(registrada);
  });
});
