/**
 * Lighthouse's mobile performance score, largest contentful paint and byte weight for the app,
 * beside a bare page that holds only the catalogue and the two fonts, both served by the real
 * server and measured in turn in the same run.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { preComprimirPasta } from '../scripts/precompress.ts';
import { caminhoChromium } from '../tests/support/chromium.ts';
import { servidorDeTeste } from '../tests/support/test-server.ts';
import { contraABarra, faixa } from './figures.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));

/**
 * The floor to hold the app against: a page that loads the catalogue and the two Roboto faces,
 * both announced from its head, and shows one phrase of the catalogue in Roboto once both faces
 * are there, as the app's home card does. Built in a temporary folder, compressed as the app's
 * build is; never shipped.
 */
function paginaCrua(): string {
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-crua-'));
  mkdirSync(path.join(pasta, 'assets'));
  for (const peso of ['400', '700']) {
    copyFileSync(
      `${raiz}node_modules/@fontsource/roboto/files/roboto-latin-${peso}-normal.woff2`,
      path.join(pasta, 'assets', `roboto-${peso}.woff2`),
    );
  }
  const frases = readFileSync(`${raiz}src/catalogue/frases.json`, 'utf8');
  writeFileSync(
    path.join(pasta, 'assets', 'frases.js'),
    `const dado=${frases.trim()};\n` +
      "Promise.all(['bold 20px Roboto','14px Roboto'].map((f)=>document.fonts.load(f))).then(()=>{" +
      "document.getElementById('frase').textContent=dado[Math.floor(Math.random()*dado.length)];});",
  );
  writeFileSync(
    path.join(pasta, 'assets', 'estilo.css'),
    `${['400', '700']
      .map(
        (p) =>
          `@font-face{font-family:Roboto;font-weight:${p};font-display:swap;src:url(roboto-${p}.woff2) format('woff2')}`,
      )
      .join(
        '\n',
      )}\nbody{font-family:Roboto;margin:0}\n#frase{font-size:20px;font-weight:700;padding:24px 16px;min-height:8em}`,
  );
  const preload = ['400', '700']
    .map(
      (p) =>
        `<link rel="preload" href="/assets/roboto-${p}.woff2" as="font" type="font/woff2" crossorigin>`,
    )
    .join('');
  writeFileSync(
    path.join(pasta, 'index.html'),
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Rovedizo</title><meta name="description" content="Rovedizo"><link rel="stylesheet" href="/assets/estilo.css">${preload}<script defer src="/assets/frases.js"></script></head><body><p>Rovedizo</p><p id="frase"></p></body></html>`,
  );
  preComprimirPasta(pasta);
  return pasta;
}

async function medir(url: string, porta: number) {
  const r = await lighthouse(url, {
    port: porta,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!r) throw new Error('lighthouse gave no result');
  const lhr = r.lhr;
  const numero = (auditoria: string) => lhr.audits[auditoria]?.numericValue ?? Number.NaN;
  return {
    nota: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    peso: numero('total-byte-weight'),
    // Simulated on a slow phone network, as the score takes it.
    lcp: numero('largest-contentful-paint'),
    fcp: numero('first-contentful-paint'),
  };
}

/** Runs Lighthouse on the app and on the bare page, in turn, `rodadas` times; printable lines. */
export async function benchLighthouse(rodadas = 3): Promise<string[]> {
  const crua = paginaCrua();
  const app = await servidorDeTeste();
  const base = await servidorDeTeste({ DIST_DIR: crua });
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: caminhoChromium(), chromeFlags: flags });
  try {
    const a: Awaited<ReturnType<typeof medir>>[] = [];
    const b: Awaited<ReturnType<typeof medir>>[] = [];
    for (let i = 0; i < rodadas; i++) {
      a.push(await medir(`${app.url}/`, chrome.port));
      b.push(await medir(`${base.url}/`, chrome.port));
    }
    const razao = (f: (m: (typeof a)[number]) => number) => a.map((m, i) => f(m) / f(b[i] ?? m));
    return [
      contraABarra(
        'lighthouse mobile performance score, app',
        a.map((m) => m.nota),
        { valor: 100, piso: true },
        { casas: 0 },
      ),
      `lighthouse mobile performance score, bare page (no bar): ${faixa(
        b.map((m) => m.nota),
        0,
      )}`,
      `largest contentful paint (simulated): app ${faixa(
        a.map((m) => m.lcp),
        0,
      )} ms, bare page ${faixa(
        b.map((m) => m.lcp),
        0,
      )} ms (min/median/max)`,
      contraABarra(
        'largest contentful paint, app / bare page',
        razao((m) => m.lcp),
        { valor: 1.05 },
      ),
      `first contentful paint (simulated, no bar): app ${faixa(
        a.map((m) => m.fcp),
        0,
      )} ms, bare page ${faixa(
        b.map((m) => m.fcp),
        0,
      )} ms`,
      `total byte weight (no bar): app ${faixa(
        a.map((m) => m.peso),
        0,
      )} B, bare page ${faixa(
        b.map((m) => m.peso),
        0,
      )} B; app / bare page ${faixa(razao((m) => m.peso))}`,
    ];
  } finally {
    chrome.kill();
    await app.parar();
    await base.parar();
    rmSync(crua, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const linha of await benchLighthouse()) console.log(linha);
}
