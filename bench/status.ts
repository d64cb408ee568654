/**
 * The Status picture in headless chromium against the real server and the whole catalogue: for the
 * shortest and the longest phrase, a background is tapped again and again in the Status sheet, and
 * each time the bench reads what the page itself measures (the tap's own handler, and the time
 * from the tap to the new picture drawn, encoded and decoded in the preview) and the longest gap between two frames while the picture
 * was being made, which is the longest the page's thread was held. Side by side in one run: the
 * app as it ships (laid out on the page, drawn and encoded in a worker) and the same app in a
 * browser without workers (drawn on the page), with the CPU as it is and slowed down four times
 * (a modest phone), against the budget of one frame, 16.7 ms.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirNavegador, contextoCelular, fecharAnuncio } from '../tests/support/chromium.ts';
import { RAIZ_DO_PROJETO } from '../tests/support/server-process.ts';
import { servidorDeTeste } from '../tests/support/test-server.ts';

const QUADRO_MS = 1000 / 60;
const FUNDOS = ['noite', 'papel'];

function percentil(v: readonly number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
}

interface Medida {
  toque: number;
  png: number;
  maiorQuadro: number;
}

/** One tap on a background other than the chosen one, and what it cost once its picture shows. */
async function tocar(page: Page): Promise<Medida> {
  const atual = await page.getAttribute('#status-fundos [aria-pressed="true"]', 'data-fundo');
  const fundo = FUNDOS.find((f) => f !== atual) ?? '';
  const antes = await page.getAttribute('#status-previa', 'src');
  // Frames are counted from before the tap to the picture's arrival: the longest gap between two
  // is the longest the page's thread was held meanwhile.
  // A script's text, not a function: the bench's own compiler would wrap a named function in a
  // helper the page does not have.
  await page.evaluate(`(() => {
    const q = { ultimo: performance.now(), maior: 0, ativo: true };
    window.quadros = q;
    requestAnimationFrame(function passo(t) {
      q.maior = Math.max(q.maior, t - q.ultimo);
      q.ultimo = t;
      if (q.ativo) requestAnimationFrame(passo);
    });
  })()`);
  await page.click(`#status-fundos [data-fundo="${fundo}"]`);
  // Each picture shows under an address of its own.
  await page.waitForFunction(
    (a) => document.getElementById('status-previa')?.getAttribute('src') !== a,
    antes,
  );
  // One frame more, so that the frame after the picture's arrival is counted too.
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const w = window as unknown as { quadros: { maior: number; ativo: boolean } };
    w.quadros.ativo = false;
    return {
      toque: performance.getEntriesByName('rovedizo:status-toque').at(-1)?.duration ?? -1,
      png: performance.getEntriesByName('rovedizo:status').at(-1)?.duration ?? -1,
      maiorQuadro: w.quadros.maior,
    };
  });
}

function linha(nome: string, medidas: readonly Medida[]): string {
  const f = (v: number) => v.toFixed(1).padStart(6);
  const de = (k: keyof Medida) => medidas.map((m) => m[k]);
  const quadro99 = percentil(de('maiorQuadro'), 99);
  return (
    `${nome.padEnd(34)} tap p50 ${f(percentil(de('toque'), 50))} p99 ${f(percentil(de('toque'), 99))} ms;` +
    `  to the preview p50 ${f(percentil(de('png'), 50))} p99 ${f(percentil(de('png'), 99))} ms;` +
    `  longest frame p50 ${f(percentil(de('maiorQuadro'), 50))} p99 ${f(quadro99)} ms` +
    ` (p99 / frame ${(quadro99 / QUADRO_MS).toFixed(2)})`
  );
}

async function abrirNoStatus(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await fecharAnuncio(page);
  await page.click('#copy');
  await page.click('#postarStatus');
  await page.waitForSelector('#status-previa:not([hidden])');
  return page;
}

/** Runs the Status picture bench and returns its printable lines. */
export async function benchStatus(rodadas = 20): Promise<string[]> {
  const frases: string[] = JSON.parse(
    readFileSync(`${RAIZ_DO_PROJETO}/src/catalogue/frases.json`, 'utf8'),
  );
  const porTamanho = frases.map((f, i) => [f.length, i] as const).sort((a, b) => a[0] - b[0]);
  const escolhidas = [
    ['shortest', porTamanho[0]],
    ['longest', porTamanho.at(-1)],
  ] as const;
  const servidor = await servidorDeTeste();
  const browser = await abrirNavegador();
  const linhas = [
    `Status picture bench: ${rodadas} background taps a case, budget one frame (${QUADRO_MS.toFixed(1)} ms) for the longest frame`,
  ];
  try {
    for (const [modo, semTrabalhador] of [
      ['in a worker', false],
      ['on the page (no worker)', true],
    ] as const) {
      for (const [nome, par] of escolhidas) {
        const [tamanho, posicao] = par ?? [0, 0];
        // A first launch each, on the phrase's link: the first-run sheets wait for a tap elsewhere.
        const ctx = await contextoCelular(browser);
        if (semTrabalhador) {
          await ctx.addInitScript(() => {
            Object.defineProperty(window, 'Worker', { configurable: true, value: undefined });
          });
        }
        const page = await abrirNoStatus(ctx, `${servidor.url}/?frase=${posicao}`);
        const cdp = await ctx.newCDPSession(page);
        for (const taxa of [1, 4]) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: taxa });
          // A first tap of each round warms what the next ones reuse.
          await tocar(page);
          const medidas: Medida[] = [];
          for (let i = 0; i < rodadas; i++) medidas.push(await tocar(page));
          const cpu = taxa === 1 ? 'CPU as it is' : 'CPU 4x slower';
          linhas.push(linha(`${modo}, ${nome} (${tamanho} ch), ${cpu}`, medidas));
        }
        await ctx.close();
      }
    }
    return linhas;
  } finally {
    await browser.close();
    await servidor.parar();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const l of await benchStatus()) console.log(l);
}
