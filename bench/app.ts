/**
 * The app's own figures in headless chromium against the real server, on a phone-sized page: the
 * page-ready sequence, one card image render with its PNG export, the first load's transferred
 * bytes beside the bytes of what the page cannot do without (catalogue, fonts, index.html), the
 * text compressed with brotli as the first load gets it,
 * what the service worker fetches for its precache once the page has loaded, and the list tab
 * taken to the end of the catalogue: each load-more press and the JS heap afterwards.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { brotliMaximo } from '../scripts/precompress.ts';
import {
  abrirNavegador,
  contextoCelular,
  fecharAnuncio,
  fecharFolhasDaAbertura,
} from '../tests/support/chromium.ts';
import { servidorDeTeste } from '../tests/support/test-server.ts';
import { contraABarra, faixa, mediana } from './figures.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));

/** The phone the figures are taken on: 412 × 915 CSS pixels at 2.625 device pixels each. */
const CELULAR = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 };

/**
 * Bytes of the catalogue, the two Roboto faces and index.html, the text compressed with brotli as
 * the build compresses the app's files: the encoding the first load is sent in, so that the two
 * sides of the ratio are alike.
 */
export function bytesEssenciais(): { catalogo: number; fontes: number; html: number } {
  const fontes = ['roboto-latin-400-normal.woff2', 'roboto-latin-700-normal.woff2']
    .map((f) => readFileSync(`${raiz}node_modules/@fontsource/roboto/files/${f}`).length)
    .reduce((a, b) => a + b, 0);
  return {
    catalogo: brotliMaximo(readFileSync(`${raiz}src/catalogue/frases.json`)).length,
    fontes,
    html: brotliMaximo(readFileSync(`${raiz}dist/index.html`)).length,
  };
}

/** What the first load's bytes went to: each kind of response, its headers included. */
type Partes = Record<string, number>;

/** The kind of a response as the browser names it, gathered into the few the figures name. */
function tipoDaResposta(tipo: string): string {
  if (tipo === 'Document') return 'page';
  if (tipo === 'Script') return 'code';
  if (tipo === 'Stylesheet') return 'styles';
  if (tipo === 'Font') return 'fonts';
  if (tipo === 'Fetch' || tipo === 'XHR' || tipo === 'Ping') return 'service';
  return 'other';
}

/** One first launch over the network, the worker left out; its page-ready span and its bytes. */
async function primeiraCarga(
  browser: Browser,
  url: string,
  contarBytes: boolean,
): Promise<{ pronto: number; fim: number; bytes: number; partes: Partes; cabecalhos: number }> {
  const ctx = await contextoCelular(browser, CELULAR);
  try {
    await ctx.route('**/sw.js', (r) => r.abort());
    const page = await ctx.newPage();
    let bytes = 0;
    let cabecalhos = 0;
    const partes: Partes = {};
    if (contarBytes) {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      // Each response's kind and the size of its headers as they came over the wire.
      const respostas = new Map<string, { tipo: string; cabecalhos: number }>();
      cdp.on(
        'Network.responseReceived',
        (e: { requestId: string; type: string; response: { encodedDataLength: number } }) => {
          respostas.set(e.requestId, {
            tipo: tipoDaResposta(e.type),
            cabecalhos: e.response.encodedDataLength,
          });
        },
      );
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        bytes += e.encodedDataLength;
        const r = respostas.get(e.requestId) ?? { tipo: 'other', cabecalhos: 0 };
        partes[r.tipo] = (partes[r.tipo] ?? 0) + e.encodedDataLength;
        cabecalhos += Math.min(r.cabecalhos, e.encodedDataLength);
      });
    }
    await page.goto(url, { waitUntil: contarBytes ? 'networkidle' : 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('rovedizo:pronto').length > 0);
    const [pronto, fim] = await page.evaluate(() => {
      const e = performance.getEntriesByName('rovedizo:pronto')[0];
      return [e?.duration ?? 0, (e?.startTime ?? 0) + (e?.duration ?? 0)];
    });
    return { pronto, fim: fim ?? 0, bytes, partes, cabecalhos };
  } finally {
    await ctx.close();
  }
}

/** The bytes the service worker fetches for its precache once the page has loaded. */
async function precacheAposCarga(browser: Browser, url: string): Promise<number> {
  const ctx = await contextoCelular(browser, CELULAR);
  try {
    const tamanhos: Promise<number>[] = [];
    ctx.on('requestfinished', (r) => {
      if (r.serviceWorker() === null) return;
      // A request answered from the HTTP cache reports its headers' size as a negative body.
      tamanhos.push(r.sizes().then((t) => Math.max(0, t.responseBodySize + t.responseHeadersSize)));
    });
    const page = await ctx.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate(async () => {
      const registro = await navigator.serviceWorker.ready;
      return registro.active?.state;
    });
    await page.waitForLoadState('networkidle');
    return (await Promise.all(tamanhos)).reduce((a, b) => a + b, 0);
  } finally {
    await ctx.close();
  }
}

/** Refreshes of the home card after start-up: the render span of each but the first. */
async function rendersDoCartao(browser: Browser, url: string, renders: number): Promise<number[]> {
  const ctx = await contextoCelular(browser, CELULAR);
  try {
    await ctx.addInitScript(() => {
      const w = window as unknown as { __cartao: number[] };
      w.__cartao = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries())
          if (e.name === 'rovedizo:cartao') w.__cartao.push(e.duration);
      }).observe({ type: 'measure' });
    });
    const page = await ctx.newPage();
    await page.goto(url);
    await fecharAnuncio(page);
    await fecharFolhasDaAbertura(page);
    for (let i = 0; i < renders; i++) await page.click('#atualizar');
    const cartao = await page.evaluate(
      () => (window as unknown as { __cartao: number[] }).__cartao,
    );
    return cartao.slice(1);
  } finally {
    await ctx.close();
  }
}

/** Presses of "Carregar Mais" the whole catalogue takes: five positions a press after the first five. */
const PRESSOES_ATE_O_FIM = Math.ceil(
  ((JSON.parse(readFileSync(`${raiz}src/catalogue/frases.json`, 'utf8')) as unknown[]).length - 5) /
    5,
);

/**
 * The list tab taken to the end of the catalogue, one "Carregar Mais" press at a time: each
 * press's span with the layout it forces, and the page's JS heap afterwards, once garbage is
 * collected.
 */
async function listaInteira(
  browser: Browser,
  url: string,
): Promise<{ pressoes: number[]; heapMb: number; cartoes: number }> {
  const ctx = await contextoCelular(browser, CELULAR);
  try {
    const page = await ctx.newPage();
    await page.goto(url);
    await fecharAnuncio(page);
    await fecharFolhasDaAbertura(page);
    await page.click('.aba[data-painel="listaRovedizo"]');
    const pressoes = await page.evaluate((n) => {
      const botao = document.getElementById('carregarMaisRovedizo') as HTMLElement;
      const lista = document.getElementById('card-inner-list') as HTMLElement;
      const tempos: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        botao.click();
        // Reading a size forces the style and layout the press left to do.
        void lista.offsetHeight;
        tempos.push(performance.now() - t0);
      }
      return tempos;
    }, PRESSOES_ATE_O_FIM);
    const cartoes = await page.locator('#card-inner-list .card-inner').count();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { pressoes, heapMb: usedSize / 2 ** 20, cartoes };
  } finally {
    await ctx.close();
  }
}

/**
 * Runs the app benchmarks and returns printable lines. Each round takes `cargas` first launches
 * (the figure is their median) and `renders` card refreshes; the first load of each round also
 * counts its bytes.
 */
export async function benchApp({ rodadas = 9, cargas = 7, renders = 30 } = {}): Promise<string[]> {
  const servidor = await servidorDeTeste();
  const browser = await abrirNavegador();
  try {
    const e = bytesEssenciais();
    const essenciais = e.catalogo + e.fontes + e.html;
    const prontos: number[] = [];
    const fins: number[] = [];
    const razoesDeBytes: number[] = [];
    const bytesTransferidos: number[] = [];
    let partes: Partes = {};
    let cabecalhos = 0;
    const cartoes: number[] = [];
    const precaches: number[] = [];
    const pressoes: number[] = [];
    const heaps: number[] = [];
    let cartoesDaLista = 0;
    for (let r = 0; r < rodadas; r++) {
      const daRodada: number[] = [];
      const finsDaRodada: number[] = [];
      for (let i = 0; i < cargas; i++) {
        const carga = await primeiraCarga(browser, servidor.url, i === 0);
        daRodada.push(carga.pronto);
        finsDaRodada.push(carga.fim);
        if (i === 0) {
          bytesTransferidos.push(carga.bytes);
          partes = carga.partes;
          cabecalhos = carga.cabecalhos;
          razoesDeBytes.push(carga.bytes / essenciais);
        }
      }
      prontos.push(mediana(daRodada));
      fins.push(mediana(finsDaRodada));
      cartoes.push(mediana(await rendersDoCartao(browser, servidor.url, renders)));
      if (r < 3) {
        precaches.push(await precacheAposCarga(browser, servidor.url));
        const lista = await listaInteira(browser, servidor.url);
        pressoes.push(mediana(lista.pressoes));
        heaps.push(lista.heapMb);
        cartoesDaLista = lista.cartoes;
      }
    }
    return [
      `phone ${CELULAR.viewport.width} × ${CELULAR.viewport.height} at ${CELULAR.deviceScaleFactor}; ${rodadas} rounds of ${cargas} first launches and ${renders} card refreshes`,
      contraABarra(
        'page-ready sequence, median of each round',
        prontos,
        { valor: 6 },
        { unidade: ' ms', casas: 2 },
      ),
      // Work moved out of the sequence must not merely move its end later.
      `page-ready sequence ends, from navigation start (no bar): ${faixa(fins, 1)} ms, median of each round (min/median/max)`,
      contraABarra(
        'card image render incl. PNG export, median of each round',
        cartoes,
        { valor: 3 },
        { unidade: ' ms', casas: 2 },
      ),
      `first load transferred ${faixa(bytesTransferidos, 0)} B (min/median/max); catalogue ${e.catalogo} B (brotli) + fonts ${e.fontes} B + index.html ${e.html} B (brotli) = ${essenciais} B`,
      `    of which, last round, each with its headers: ${Object.entries(partes)
        // Pictures in data: addresses count no bytes: they are inside the page.
        .filter(([, b]) => b > 0)
        .map(([parte, b]) => `${parte} ${b} B`)
        .join(', ')} (code holds the catalogue); the headers of all of them ${cabecalhos} B`,
      contraABarra('first load / (catalogue + fonts + index.html, brotli)', razoesDeBytes, {
        valor: 1.05,
        meta: 1.0,
      }),
      `service worker precache fetched after load, reported apart (no bar): ${faixa(precaches, 0)} B over ${precaches.length} rounds; ratio to the essential bytes ${faixa(precaches.map((b) => b / essenciais))}`,
      // Figures that held when they were first taken, reported so that they stay where they were.
      `the list taken to the end of the catalogue (${PRESSOES_ATE_O_FIM} presses, ${cartoesDaLista} cards), over ${pressoes.length} rounds (min/median/max), no bar:`,
      `    a "Carregar Mais" press with its layout, median of each round: ${faixa(pressoes, 2)} ms (it was 1.1 ms)`,
      `    JS heap afterwards, once garbage is collected: ${faixa(heaps, 2)} MB (it was 2.8 MB)`,
    ];
  } finally {
    await browser.close();
    await servidor.parar();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const linha of await benchApp()) console.log(linha);
}
