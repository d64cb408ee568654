import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { criarDesenhista, ESCALA_DA_PREVIA } from '../../server/frases/cartao.ts';
import { contextoCelular } from '../support/chromium.ts';
import { type ImagemRgba, pngParaRgba } from '../support/png.ts';
import { ambienteDeTeste } from './ambiente.ts';

const ambiente = ambienteDeTeste();
const frases: string[] = JSON.parse(
  readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
);

const porTamanho = frases.map((f, i) => [f.length, i] as const).sort((a, b) => a[0] - b[0]);
/** The shortest phrase, a long one, one with tildes and acute accents, and the longest. */
const ESCOLHIDAS = {
  curta: porTamanho[0]?.[1] ?? 0,
  longa: porTamanho.find(([n]) => n >= 120)?.[1] ?? 0,
  acentuada: frases.findIndex((f) => /[ãõç]/.test(f) && /[áéíóú]/.test(f)),
  maisLonga: porTamanho.at(-1)?.[1] ?? 0,
};

/**
 * Chromium and the server's canvas share Skia but not its text rasteriser settings: the same
 * glyphs land on the same places, with antialiased edges a little heavier in Chromium. So the
 * two are compared after averaging each pixel over the square one card pixel around it; within
 * that, every channel must agree to this many levels. A card drawn one card pixel aside, or with
 * one letter changed, is several times further apart (checked below).
 */
const TOLERANCIA_POR_CANAL = 40;

function media(img: ImagemRgba, raio: number): Float32Array {
  const { width: w, height: h, data } = img;
  const saida = new Float32Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        let soma = 0;
        let n = 0;
        for (let j = Math.max(0, y - raio); j <= Math.min(h - 1, y + raio); j++) {
          for (let i = Math.max(0, x - raio); i <= Math.min(w - 1, x + raio); i++) {
            soma += data[(j * w + i) * 4 + c] ?? 0;
            n++;
          }
        }
        saida[(y * w + x) * 4 + c] = soma / n;
      }
    }
  }
  return saida;
}

/** The largest difference of any channel once both images are averaged over `raio` pixels around. */
function distanciaMedia(a: ImagemRgba, b: ImagemRgba, raio: number): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const ma = media(a, raio);
  const mb = media(b, raio);
  let maior = 0;
  for (let i = 0; i < ma.length; i++)
    maior = Math.max(maior, Math.abs((ma[i] ?? 0) - (mb[i] ?? 0)));
  return maior;
}

const png = (bytes: Buffer) => pngParaRgba(`data:image/png;base64,${bytes.toString('base64')}`);

/** The app's own renderer module, as plain JavaScript that a page can run. */
const RENDERIZADOR = ts.transpileModule(
  readFileSync(new URL('../../src/reading/card-image.ts', import.meta.url), 'utf8'),
  { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } },
).outputText;

/** Opens a phrase's page as a person would and waits until it has led into the app. */
async function abrirPagina(ctx: BrowserContext, posicao: number): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${ambiente.servidor.url}/f/${posicao}`);
  await page.waitForURL(`${ambiente.servidor.url}/`);
  // The phrase comes first: no first-run sheet and no full-screen ad lies over it.
  await page.waitForSelector('body:not([data-carregando])');
  return page;
}

/**
 * The card of the home phrase drawn in this page by the app's renderer at scale 1 and at
 * `escala`, with the app's loaded faces and logo, and the app's own card image after a copy.
 */
async function cartoesNoNavegador(page: Page, escala: number): Promise<string[]> {
  await page.addScriptTag({
    type: 'module',
    content: `${RENDERIZADOR}\nwindow.desenharCartaoDoTeste = desenharCartao;`,
  });
  await page.waitForFunction(() => 'desenharCartaoDoTeste' in window);
  // The logo loads beside the first render: a copy renders again once it has.
  await page.waitForFunction(
    () => (document.querySelector('.gaveta-logo img') as HTMLImageElement).complete,
  );
  await page.click('#copy');
  await page.click('#copiar');
  return page.evaluate(async (s) => {
    const logo = new Image();
    logo.src = 'img/logo.png';
    await logo.decode();
    const texto = document.getElementById('card-aleatorio')?.textContent ?? '';
    const desenhar = (window as unknown as { desenharCartaoDoTeste: (...a: unknown[]) => void })
      .desenharCartaoDoTeste;
    const urls = [(document.getElementById('canvas') as HTMLCanvasElement).toDataURL('image/png')];
    for (const e of [1, s]) {
      const c = document.createElement('canvas');
      c.width = 470 * e;
      c.height = 246 * e;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.scale(e, e);
      desenhar(g, 15, 20, 460, 240, texto, 30, 2, logo);
      urls.push(c.toDataURL('image/png'));
    }
    return urls;
  }, escala);
}

async function contextoSemPolitica(browser: Browser): Promise<BrowserContext> {
  // The test's own copy of the renderer is an inline module, which the page's policy refuses.
  return browser.newContext({ bypassCSP: true, deviceScaleFactor: 1, locale: 'pt-BR' });
}

describe('a phrase page in a real browser', () => {
  it.each(Object.entries(ESCOLHIDAS))(
    'leads into the app on the phrase, whose card the server draws as Chromium does (%s)',
    async (_caso, posicao) => {
      const ctx = await contextoSemPolitica(ambiente.browser);
      const page = await abrirPagina(ctx, posicao);
      expect(await page.textContent('#card-aleatorio')).toBe(frases[posicao]);
      const [doApp = '', um = '', naEscala = ''] = await cartoesNoNavegador(page, ESCALA_DA_PREVIA);
      // The copy of the renderer run here is the app's: at scale 1 it draws the app's card exactly.
      expect(um).toBe(doApp);

      const resposta = await fetch(`${ambiente.servidor.url}/f/${posicao}.png`);
      expect(resposta.headers.get('content-type')).toBe('image/png');
      const servidor = await png(Buffer.from(await resposta.arrayBuffer()));
      const navegador = await pngParaRgba(naEscala);
      expect([servidor.width, servidor.height]).toEqual([1410, 738]);
      const distancia = distanciaMedia(navegador, servidor, ESCALA_DA_PREVIA);
      expect(distancia).toBeLessThanOrEqual(TOLERANCIA_POR_CANAL);
      await ctx.close();
    },
  );

  it('the tolerance tells a card one pixel aside or one letter different', async () => {
    const desenhista = await criarDesenhista();
    const s = ESCALA_DA_PREVIA;
    const frase = frases[ESCOLHIDAS.curta] ?? '';
    const certo = await png(await desenhista.desenhar(frase, s));
    const trocada = await png(
      await desenhista.desenhar(`${frase.slice(0, -2)}x${frase.slice(-1)}`, s),
    );
    const aoLado = { ...certo, data: new Uint8ClampedArray(certo.data.length) };
    // The same card moved right by one card pixel (s image pixels).
    for (let y = 0; y < certo.height; y++) {
      aoLado.data.set(
        certo.data.subarray(y * certo.width * 4, ((y + 1) * certo.width - s) * 4),
        (y * certo.width + s) * 4,
      );
    }
    expect(distanciaMedia(certo, aoLado, s)).toBeGreaterThan(2 * TOLERANCIA_POR_CANAL);
    expect(distanciaMedia(certo, trocada, s)).toBeGreaterThan(2 * TOLERANCIA_POR_CANAL);
  });

  it('Facebook and the share sheet carry the page of the phrase shown', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // The closed network has no Facebook: its sharer is answered here, as it was asked for.
    await ctx.route('https://www.facebook.com/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<title>fb</title>' }),
    );
    await ctx.addInitScript(() => {
      const compartilhados: ShareData[] = [];
      Object.assign(window, { compartilhados });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => void compartilhados.push(d),
      });
    });
    const posicao = ESCOLHIDAS.acentuada;
    const page = await abrirPagina(ctx, posicao);
    const pagina = `${ambiente.servidor.url}/f/${posicao}`;
    await page.click('#copy');
    const [aba] = await Promise.all([page.waitForEvent('popup'), page.click('#facebook')]);
    await aba.waitForURL(/^https:\/\/www\.facebook\.com\/sharer/);
    expect(new URL(aba.url()).searchParams.get('u')).toBe(pagina);
    await page.click('#maisOpcoes');
    const compartilhados = await page.evaluate(
      () => (window as unknown as { compartilhados: ShareData[] }).compartilhados,
    );
    expect(compartilhados).toHaveLength(1);
    const [dados] = compartilhados;
    expect(dados?.url).toBe(pagina);
    expect(dados?.title).toBe('Rovedizo APP');
    expect(dados?.text).toMatch(/^.+#rovedizoAPP #vornelas Disponivel na Play Store: \S+$/);
    expect(dados?.text?.startsWith(`${frases[posicao]}#rovedizoAPP`)).toBe(true);

    // With the app installed, its worker leaves a phrase page to the service, which leads in.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const outra = ESCOLHIDAS.curta;
    await page.goto(`${ambiente.servidor.url}/f/${outra}`);
    await page.waitForURL(`${ambiente.servidor.url}/`);
    await expect.poll(() => page.textContent('#card-aleatorio')).toBe(frases[outra]);

    // Offline, the installed app still opens on the phrase that a shared link names.
    await ctx.setOffline(true);
    const semRede = ESCOLHIDAS.longa;
    await page.goto(`${ambiente.servidor.url}/f/${semRede}`);
    await page.waitForURL(`${ambiente.servidor.url}/`);
    await expect.poll(() => page.textContent('#card-aleatorio')).toBe(frases[semRede]);
    await ctx.close();
  });
});
