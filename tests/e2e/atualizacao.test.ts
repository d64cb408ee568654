import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { abrirNavegador, contextoCelular } from '../support/chromium.ts';
import { servidorDeTeste } from '../support/test-server.ts';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const pastas: string[] = [];

afterAll(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/** Builds the app into a folder of its own; the short link setting makes the code differ. */
function construir(linkCurto: string): { pasta: string; script: string } {
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-versao-'));
  // The folder is noted before the build runs, so afterAll removes it even when the build fails.
  pastas.push(pasta);
  // The call blocks until the build ends and throws on a non-zero exit or after 60 s. Its env
  // replaces the caller's whole environment, so no other setting of the machine reaches the build.
  execFileSync(
    process.execPath,
    [
      path.join(raiz, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      pasta,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: raiz,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        VITE_SHORT_LINK: linkCurto,
      },
      stdio: 'inherit',
      timeout: 60000,
    },
  );
  const html = readFileSync(path.join(pasta, 'index.html'), 'utf8');
  // Takes the src of the first module script, whatever attributes stand between type and src.
  const script = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!script) throw new Error('no module script in the built page');
  return { pasta, script };
}

describe('a new version of the installed app', () => {
  it('is taken at a later start, not served from the old copy forever', async () => {
    const v1 = construir('https://v1.rovedizo.example/app');
    const v2 = construir('https://v2.rovedizo.example/app');
    expect(v2.script).not.toBe(v1.script);
    const servidor = await servidorDeTeste({ DIST_DIR: v1.pasta });
    const browser = await abrirNavegador();
    try {
      const ctx = await contextoCelular(browser);
      // Each start of the app is a new page on the same browser profile.
      const iniciar = async () => {
        for (const aberta of ctx.pages()) await aberta.close();
        const page = await ctx.newPage();
        await page.goto(servidor.url);
        return page;
      };
      const scriptDe = (page: Page) =>
        page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
      const primeira = await iniciar();
      // The first start's worker has settled before the deployment: installed with its
      // precache, active, and nothing else on its way.
      await primeira.waitForFunction(async () => {
        const r = await navigator.serviceWorker.ready;
        return r.active?.state === 'activated' && !r.installing && !r.waiting;
      });
      expect(await scriptDe(primeira)).toBe(v1.script);

      // The operators deploy the new version on the same address.
      await servidor.pararSemApagar();
      const novo = await servidorDeTeste({ DIST_DIR: v2.pasta }, servidor.porta);
      try {
        // Chromium looks for a new worker about a second after a start's page and files have
        // loaded, and each further page or file loaded in that second puts the look off again:
        // starts a second apart can put it off for good. Each start here is left alone for a
        // while, as a person leaves the app between two starts.
        await expect
          .poll(async () => scriptDe(await iniciar()), { timeout: 30000, interval: 3000 })
          .toBe(v2.script);
        await ctx.close();
      } finally {
        await novo.parar();
      }
    } finally {
      await browser.close();
      await servidor.parar();
    }
  });
});
