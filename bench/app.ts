/**
 * The app's own figures in headless chromium against the real server: the page-ready sequence,
 * one card image render with its PNG export, and the first load's transferred bytes beside the
 * bytes of what the page cannot do without (catalogue, fonts, index.html).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { abrirNavegador, contextoCelular, fecharAnuncio } from '../tests/support/chromium.ts';
import { servidorDeTeste } from '../tests/support/test-server.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

/** Bytes of the catalogue (gzip, as served), the two Roboto faces and index.html (gzip). */
export function bytesEssenciais(): { catalogo: number; fontes: number; html: number } {
  const fontes = ['roboto-latin-400-normal.woff2', 'roboto-latin-700-normal.woff2']
    .map((f) => readFileSync(`${raiz}node_modules/@fontsource/roboto/files/${f}`).length)
    .reduce((a, b) => a + b, 0);
  return {
    catalogo: gzipSync(readFileSync(`${raiz}src/catalogue/frases.json`)).length,
    fontes,
    html: gzipSync(readFileSync(`${raiz}dist/index.html`)).length,
  };
}

/** Runs the app benchmarks and returns printable lines. */
export async function benchApp(loads = 25, renders = 60): Promise<string[]> {
  const servidor = await servidorDeTeste();
  const browser = await abrirNavegador();
  try {
    const prontos: number[] = [];
    let transferidos = 0;
    for (let i = 0; i < loads; i++) {
      const ctx = await contextoCelular(browser);
      // Leave the worker out, so each load is a true first load over the network.
      await ctx.route('**/sw.js', (r) => r.abort());
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        bytes += e.encodedDataLength;
      });
      await page.goto(servidor.url, { waitUntil: 'networkidle' });
      await page.waitForFunction(() => performance.getEntriesByName('rovedizo:pronto').length > 0);
      prontos.push(
        await page.evaluate(
          () => performance.getEntriesByName('rovedizo:pronto')[0]?.duration ?? 0,
        ),
      );
      if (i === 0) transferidos = bytes;
      await ctx.close();
    }
    const ctx = await contextoCelular(browser);
    await ctx.addInitScript(() => {
      const w = window as unknown as { __cartao: number[] };
      w.__cartao = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries())
          if (e.name === 'rovedizo:cartao') w.__cartao.push(e.duration);
      }).observe({ type: 'measure' });
    });
    const page = await ctx.newPage();
    await page.goto(servidor.url);
    await fecharAnuncio(page);
    await page.click('#fechar');
    await page.click('#bemvindoOk');
    for (let i = 0; i < renders; i++) await page.click('#atualizar');
    const cartao = await page.evaluate(
      () => (window as unknown as { __cartao: number[] }).__cartao,
    );
    await ctx.close();
    const e = bytesEssenciais();
    const essenciais = e.catalogo + e.fontes + e.html;
    return [
      `page-ready sequence: median ${mediana(prontos).toFixed(2)} ms over ${prontos.length} first launches (bar 16 ms)`,
      `card image render incl. PNG export: median ${mediana(cartao.slice(1)).toFixed(2)} ms over ${cartao.length - 1} refreshes (bar 3 ms)`,
      `first load transferred: ${transferidos} B; catalogue ${e.catalogo} B + fonts ${e.fontes} B + index.html ${e.html} B = ${essenciais} B; ratio ${(transferidos / essenciais).toFixed(3)} (bar 1.25)`,
    ];
  } finally {
    await browser.close();
    await servidor.parar();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const linha of await benchApp()) console.log(linha);
}
