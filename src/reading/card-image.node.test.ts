// @vitest-environment node
import { createCanvas, GlobalFonts, type Image } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import {
  carregaLogo,
  facesRoboto,
  meanAbsDiff,
  pixelEm,
  pngParaRgba,
  registraRoboto,
  renderReference,
} from '../../tests/support/png.ts';
import {
  type AlvoCartao,
  aquecerSuperficie,
  Paint,
  paint_centered_wrap,
  split_lines,
} from './card-image.ts';

/**
 * Long enough to wrap into two lines at the card's width, which the baseline checks below rely on.
 */
const frase = 'Quem acorda cedo encontra tudo fechado e ainda tem que esperar o padeiro abrir.';

describe('card image on a real canvas', () => {
  test('"bold 20px Roboto" and "14px Roboto" measure in the 700 and the 400 face', () => {
    registraRoboto();
    const [regular, negrito] = facesRoboto;
    // Each alias family holds a single face, so measuring with it shows which file the Roboto font
    // string really picked.
    GlobalFonts.registerFromPath(regular.arquivo, 'Somente Roboto 400');
    GlobalFonts.registerFromPath(negrito.arquivo, 'Somente Roboto 700');
    const ctx = createCanvas(10, 10).getContext('2d');
    const largura = (font: string) => {
      ctx.font = font;
      return ctx.measureText(frase).width;
    };
    expect(largura(Paint.VALUE_FONT)).toBe(largura('20px "Somente Roboto 700"'));
    expect(largura('14px Roboto')).toBe(largura('14px "Somente Roboto 400"'));
    // The two faces must differ in width at the same size, or the equalities above would prove
    // nothing.
    expect(largura('20px Roboto')).not.toBe(largura(Paint.VALUE_FONT));
  });

  test('transparent margins, white card, red phrase on its baselines, footer and logo', async () => {
    registraRoboto();
    const canvas = createCanvas(470, 246);
    const alvo: AlvoCartao<Image> = { img: null, logo: await carregaLogo() };
    paint_centered_wrap(canvas, 15, 20, 460, 240, frase, 30, 2, alvo);
    expect(alvo.img).toMatch(/^data:image\/png;base64,/);

    // Fixes the wrap at two lines first, since the pixel regions below are laid out for exactly
    // that.
    const linhas = split_lines(canvas.getContext('2d'), 460, Paint.VALUE_FONT, frase);
    expect(linhas).toHaveLength(2);
    const imagem = await pngParaRgba(alvo.img ?? '');
    expect([imagem.width, imagem.height]).toEqual([470, 246]);

    // Needs the exact opaque colour, so blended pixels at the edges of letters are not counted.
    const vermelho = (p: number[]) =>
      p[0] === 0xc6 && p[1] === 0x28 && p[2] === 0x28 && p[3] === 255;
    const branco = (p: number[]) => p.every((c) => c === 255);
    const transparentes: string[] = [];
    const naoBrancos: string[] = [];
    const vermelhosPorLinha = new Map<number, number>();
    for (let y = 0; y < imagem.height; y += 1) {
      for (let x = 0; x < imagem.width; x += 1) {
        const p = pixelEm(imagem, x, y);
        // The first 10 columns and rows are margin and must be fully transparent; `continue` keeps
        // them out of the checks for the card.
        if (x < 10 || y < 10) {
          if (p[3] !== 0) transparentes.push(`${x},${y}`);
          continue;
        }
        if (vermelho(p)) vermelhosPorLinha.set(y, (vermelhosPorLinha.get(y) ?? 0) + 1);
        // Away from the two phrase lines (baselines 112 and 144), the footer and the logo.
        const perto = (y > 90 && y < 152) || (y > 212 && y < 236) || (x >= 408 && y >= 208);
        // Collects coordinates instead of asserting per pixel, so a failure lists where the stray
        // pixels are.
        if (!perto && !branco(p)) naoBrancos.push(`${x},${y}`);
      }
    }
    expect(transparentes).toEqual([]);
    expect(naoBrancos).toEqual([]);
    const vermelhos = (de: number, ate: number) =>
      [...vermelhosPorLinha].filter(([y]) => y >= de && y <= ate).reduce((s, [, n]) => s + n, 0);
    // Red must be dense in the 13 rows ending at the baseline and sparse below it. For 112 that
    // compares rows 100 to 112 with rows 118 to 126, so text shifted down would fail.
    for (const base of [112, 144]) {
      expect(vermelhos(base - 12, base)).toBeGreaterThan(200);
      expect(vermelhos(base + 6, base + 14)).toBeLessThan(vermelhos(base - 12, base) / 4);
    }
    expect(vermelhos(220, 230)).toBeGreaterThan(100);
    expect(vermelho(pixelEm(imagem, 422, 212))).toBe(true);

    // Paints again on the same canvas without clearing it here: an equal data URL shows that
    // nothing of the first drawing affects the second.
    const again: AlvoCartao<Image> = { img: null, logo: alvo.logo };
    paint_centered_wrap(canvas, 15, 20, 460, 240, frase, 30, 2, again);
    expect(again.img).toBe(alvo.img);
  });

  // The logo is given to both final paintings, so the warming is the only difference between the
  // two surfaces. Equal data URLs mean it leaves no pixel or drawing state behind that changes the
  // card.
  test.each([
    ['a generic face', false, false],
    ['the card faces', true, false],
    ['the card faces and the logo', true, true],
  ])('a surface warmed in %s renders exactly what a fresh one does', async (_, faces, comLogo) => {
    registraRoboto();
    const logo = await carregaLogo();
    const fresca: AlvoCartao<Image> = { img: null, logo };
    paint_centered_wrap(createCanvas(470, 246), 15, 20, 460, 240, frase, 30, 2, fresca);
    const aquecida = createCanvas(470, 246);
    const alvo: AlvoCartao<Image> = { img: null, logo };
    aquecerSuperficie(aquecida, { faces, logo: comLogo ? logo : null });
    paint_centered_wrap(aquecida, 15, 20, 460, 240, frase, 30, 2, alvo);
    expect(alvo.img).toBe(fresca.img);
  });

  test('the reference render matches itself and differs in a fallback face', async () => {
    const roboto = await pngParaRgba(await renderReference(frase));
    // Zero shows that rendering is repeatable; the fallback comparison then shows that the measure
    // does react to a wrong face.
    expect(meanAbsDiff(roboto, await pngParaRgba(await renderReference(frase)))).toBe(0);
    const fallback = await pngParaRgba(await renderReference(frase, '"DejaVu Sans"'));
    expect(meanAbsDiff(roboto, fallback)).toBeGreaterThan(1);
  });
});
