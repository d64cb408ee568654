import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirNavegador,
  contextoCelular,
  fecharAnuncio,
  fecharFolhasDaAbertura,
} from '../support/chromium.ts';
import { portaLivre } from '../support/server-process.ts';
import { type Servidor, servidorDeTeste } from '../support/test-server.ts';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const FALHA_VOTO = 'Você está conectado? Houve um erro na Hora de Votar! :/';

describe('the services on another origin than the page', () => {
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-outra-origem-'));
  let pagina: Servidor;
  let servico: Servidor;
  let browser: Browser;

  // The order matters: the service's port goes into the build, and the page's port into the
  // service's allowed origins. So the port is reserved first, and the service starts last on it.
  // The long timeout leaves room for the build.
  beforeAll(async () => {
    const portaDoServico = await portaLivre();
    const dist = path.join(pasta, 'dist');
    // The app built to call its services on the other origin, as an operator would build it;
    // into a folder of its own, so it need not wait for another build of the project.
    execFileSync(
      process.execPath,
      [
        path.join(raiz, 'node_modules/vite/bin/vite.js'),
        'build',
        '--bypass-lock',
        '--logLevel',
        'warn',
        '--outDir',
        dist,
      ],
      {
        cwd: raiz,
        env: { ...process.env, VITE_SERVICE_BASE_URL: `http://127.0.0.1:${portaDoServico}` },
        stdio: 'inherit',
      },
    );
    pagina = await servidorDeTeste({ DIST_DIR: dist });
    servico = await servidorDeTeste(
      { ALLOWED_ORIGINS: `http://localhost:${pagina.porta}` },
      portaDoServico,
    );
    browser = await abrirNavegador();
  }, 120_000);
  afterAll(async () => {
    // If the setup fails halfway, some of these are still undefined; the optional calls let the
    // cleanup reach the folder.
    await browser?.close();
    await pagina?.parar();
    await servico?.parar();
    rmSync(pasta, { recursive: true, force: true });
  });

  const votosNoServico = () => {
    // Opened read-only and closed for each count, as the service is running on the same database.
    const db = new Database(path.join(servico.pastaDeDados, 'rovedizo.sqlite3'), {
      readonly: true,
    });
    const n = (db.prepare('SELECT COUNT(*) AS n FROM votes').get() as { n: number }).n;
    db.close();
    return n;
  };

  // Returns right after the click, without waiting for the answer: callers poll for the outcome,
  // and close the context of the page they get.
  async function votar(endereco: string): Promise<Page> {
    const page = await (await contextoCelular(browser)).newPage();
    await page.goto(endereco);
    await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
    await fecharAnuncio(page);
    await fecharFolhasDaAbertura(page);
    await page.click('a[data-nome="votacao"]');
    await page.click('#vote_positive');
    return page;
  }

  it('records a vote from the allowed page and tells the user so', async () => {
    const page = await votar(`http://localhost:${pagina.porta}/`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lastRating'))).toBe('1');
    expect(await page.textContent('#toasts')).not.toContain(FALHA_VOTO);
    expect(votosNoServico()).toBe(1);
    await page.context().close();
  });

  it('refuses the vote of a page on an origin it does not allow, storing nothing', async () => {
    const page = await votar(`http://127.0.0.1:${pagina.porta}/`);
    // Waiting for the toast first means the attempt has ended before the storage and the database
    // are read.
    await expect.poll(() => page.textContent('#toasts')).toContain(FALHA_VOTO);
    expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBeNull();
    expect(votosNoServico()).toBe(1);
    await page.context().close();
  });
});
