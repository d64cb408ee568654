/**
 * Lighthouse's mobile performance score and byte weight for the app, beside a bare page that
 * holds only the catalogue and the two fonts, both served by the real server in the same run.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { caminhoChromium } from '../tests/support/chromium.ts';
import { servidorDeTeste } from '../tests/support/test-server.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));

/** A page with the catalogue as a script and the two Roboto faces, and nothing else. */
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
  writeFileSync(path.join(pasta, 'assets', 'frases.js'), `window.dado=${frases.trim()};`);
  writeFileSync(
    path.join(pasta, 'assets', 'estilo.css'),
    `${['400', '700']
      .map(
        (p) =>
          `@font-face{font-family:Roboto;font-weight:${p};src:url(roboto-${p}.woff2) format('woff2')}`,
      )
      .join('\n')}\nbody{font-family:Roboto}\nb{font-weight:700}`,
  );
  writeFileSync(
    path.join(pasta, 'index.html'),
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Rovedizo</title><link rel="stylesheet" href="/assets/estilo.css"><script defer src="/assets/frases.js"></script></head><body><p>Rovedizo</p><b>Rovedizo</b></body></html>',
  );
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
  const peso = lhr.audits['total-byte-weight']?.numericValue ?? Number.NaN;
  return { nota: Math.round((lhr.categories.performance?.score ?? 0) * 100), peso };
}

/** Runs Lighthouse on the app and on the bare page; returns printable lines. */
export async function benchLighthouse(): Promise<string[]> {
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
    const a = await medir(`${app.url}/`, chrome.port);
    const b = await medir(`${base.url}/`, chrome.port);
    return [
      `lighthouse mobile performance: app ${a.nota}, bare page ${b.nota}`,
      `lighthouse total byte weight: app ${a.peso} B, bare page ${b.peso} B, ratio ${(a.peso / b.peso).toFixed(3)}`,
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
