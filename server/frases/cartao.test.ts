import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { type AlvoCartao, paint_centered_wrap } from '../../src/reading/card-image.ts';
import { carregaLogo, pngParaRgba, registraRoboto } from '../../tests/e2e/png-tools.ts';
import { criarDesenhista, ESCALA_DA_PREVIA, fonteRegistrada } from './cartao.ts';

const frases: string[] = JSON.parse(
  readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
);
const porTamanho = frases.map((f, i) => [f.length, i] as const).sort((a, b) => a[0] - b[0]);

/** The app's card of `texto` at scale `s`, through paint_centered_wrap, with the faces as a page loads them. */
async function cartaoDoApp(texto: string, s: number): Promise<string> {
  registraRoboto();
  const canvas = createCanvas(470 * s, 246 * s);
  const ctx = canvas.getContext('2d');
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
    ['short', porTamanho[0]?.[1] ?? 0],
    ['long', porTamanho.find(([n]) => n >= 120)?.[1] ?? 0],
    ['accented', frases.findIndex((f) => /[ãõç]/.test(f) && /[áéíóú]/.test(f))],
    ['148-character', frases.findIndex((f) => f.length === 148)],
  ])(
    'matches the app card pixel for pixel at the same scale (%s phrase)',
    async (_caso, posicao) => {
      const frase = frases[posicao] ?? '';
      expect(frase).not.toBe('');
      const d = await criarDesenhista();
      for (const s of [1, ESCALA_DA_PREVIA]) {
        const servidor = await pngParaRgba(
          `data:image/png;base64,${(await d.desenhar(frase, s)).toString('base64')}`,
        );
        const app = await pngParaRgba(await cartaoDoApp(frase, s));
        expect([servidor.width, servidor.height]).toEqual([470 * s, 246 * s]);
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
    expect(fonteRegistrada(css)).toBe(registrada);
  });
});
