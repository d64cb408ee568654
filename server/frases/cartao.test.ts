/*
 * Checks that the server draws the same card as the app. Each phrase is drawn twice, by the
 * desenhista from criarDesenhista and by paint_centered_wrap on a canvas made here, and the two
 * PNGs are decoded and compared byte by byte. A second table pins how fonteRegistrada turns a CSS
 * font into the family registered for its weight.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { type AlvoCartao, paint_centered_wrap } from '../../src/reading/card-image.ts';
import { carregaLogo, pngParaRgba, registraRoboto } from '../../tests/support/png.ts';
import { criarDesenhista, ESCALA_DA_PREVIA, fonteRegistrada } from './cartao.ts';

/** The app's card of `texto` at scale `s`, through paint_centered_wrap, with the faces as a page loads them. */
async function cartaoDoApp(texto: string, s: number): Promise<string> {
  registraRoboto();
  const canvas = createCanvas(470 * s, 246 * s);
  const ctx = canvas.getContext('2d');
  // Callers draw in card units while the canvas has s times as many pixels each way: at 3 it is
  // 1410 × 738. desenhar scales its context the same way.
  ctx.scale(s, s);
  const alvo: AlvoCartao<Awaited<ReturnType<typeof carregaLogo>>> = {
    img: null,
    logo: await carregaLogo(),
  };
  paint_centered_wrap(
    { getContext: () => ctx, toDataURL: () => canvas.toDataURL('image/png') },
    15,
    20,
    460,
    240,
    texto,
    30,
    2,
    alvo,
  );
  return alvo.img ?? '';
}

describe("the server's card", () => {
  it.each([
    ['short', 'Ex bom é ex calado.'],
    [
      'long',
      'Colega que responde tudo com conforme falado anteriormente tá me chamando de desatenta com muita educação, e eu percebo.',
    ],
    ['accented', 'Meu ex diz que eu mudei. Mudei, sim: de endereço, de número e de nível.'],
    [
      '148-character',
      'Reunião de duas horas, doze pessoas, três cafés cada, e no fim alguém pergunta se dá pra mandar um resumo por e-mail. Dava pra ter sido só o resumo.',
    ],
  ])(
    'matches the app card pixel for pixel at the same scale (%s phrase)',
    async (_caso, frase: string) => {
      // Pins each length, so that editing a phrase cannot quietly change the case it covers; a
      // case missing from the table expects 0 and fails.
      expect(frase).toHaveLength(
        { short: 19, long: 120, accented: 71, '148-character': 148 }[_caso] ?? 0,
      );
      const d = await criarDesenhista();
      for (const s of [1, ESCALA_DA_PREVIA]) {
        const servidor = await pngParaRgba(
          `data:image/png;base64,${(await d.desenhar(frase, s)).toString('base64')}`,
        );
        const app = await pngParaRgba(await cartaoDoApp(frase, s));
        expect([servidor.width, servidor.height]).toEqual([470 * s, 246 * s]);
        // Decoded pixels are compared rather than files, as one picture can have several PNG
        // encodings.
        expect(Buffer.from(servidor.data).equals(Buffer.from(app.data))).toBe(true);
      }
    },
  );

  it.each([
    ['bold 20px Roboto', '20px "Rovedizo Roboto 700"'],
    ['14px Roboto', '14px "Rovedizo Roboto 400"'],
    ['normal 14px Roboto', '14px "Rovedizo Roboto 400"'],
    ['700 20px Roboto', '20px "Rovedizo Roboto 700"'],
  ])('sets %j as %j', (css, registrada) => {
    // The weight word goes because the family name already carries the weight.
    expect(fonteRegistrada(css)).toBe(registrada);
  });
});
