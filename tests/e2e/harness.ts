import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

const raiz = fileURLToPath(new URL('../..', import.meta.url));

/** Debian's chromium, found on PATH or named by CHROMIUM_PATH. */
export function caminhoChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nome of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [nome], { encoding: 'utf8' }).trim();
    } catch {
      // Not this one; try the next name.
    }
  }
  throw new Error(
    'chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const endereco = s.address();
      const porta = typeof endereco === 'object' && endereco ? endereco.port : 0;
      s.close(() => resolve(porta));
    });
  });
}

export interface Servidor {
  url: string;
  porta: number;
  pastaDeDados: string;
  parar(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  reiniciar(): Promise<void>;
  /** Stops the server and keeps its data folder, so that it can start again. */
  pararSemApagar(): Promise<void>;
}

/** Starts the real server on a free loopback port with a temporary data folder. */
export async function iniciarServidor(
  env: Record<string, string> = {},
  portaFixa?: number,
): Promise<Servidor> {
  const porta = portaFixa ?? (await portaLivre());
  const pastaDeDados = mkdtempSync(path.join(tmpdir(), 'rovedizo-e2e-'));
  const url = `http://127.0.0.1:${porta}`;
  let filho: ChildProcess | null = null;
  const subir = async () => {
    filho = spawn(process.execPath, ['--import', 'tsx', path.join(raiz, 'server/server.ts')], {
      cwd: raiz,
      env: {
        ...process.env,
        PORT: String(porta),
        HOST: '127.0.0.1',
        DATA_DIR: pastaDeDados,
        DATABASE_URL: '',
        RATE_LIMIT_PER_MINUTE: '0',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const limite = Date.now() + 30000;
    while (Date.now() < limite) {
      if (filho.exitCode !== null) throw new Error(`the server exited with ${filho.exitCode}`);
      try {
        const r = await fetch(`${url}/`);
        if (r.ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the server did not answer within 30 s');
  };
  const parar = async () => {
    const f = filho as ChildProcess | null;
    if (!f || f.exitCode !== null || f.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      f.once('exit', () => resolve());
      f.kill('SIGTERM');
    });
  };
  await subir();
  return {
    url,
    porta,
    pastaDeDados,
    parar: async () => {
      await parar();
      rmSync(pastaDeDados, { recursive: true, force: true });
    },
    reiniciar: async () => {
      await parar();
      await subir();
    },
    pararSemApagar: parar,
  };
}

/** Chromium's flags for this closed network: no background traffic, no component downloads. */
export const ARGS_CHROMIUM = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches headless chromium without the background traffic that this closed network refuses. */
export async function abrirNavegador(): Promise<Browser> {
  return chromium.launch({ executablePath: caminhoChromium(), args: ARGS_CHROMIUM });
}

/** A phone-sized browser context in pt-BR; `extra` adds or overrides options. */
export async function contextoCelular(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 760 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    ...extra,
  });
}

/** A large phone of today: 412 × 915 CSS pixels at 2.625 device pixels each. */
export const TELEFONE_GRANDE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
};

/**
 * Closes a full-screen house ad if one is open. A start brings none up: the house ads hold
 * interstitials off for their first 30 s and while a sheet is open.
 */
export async function fecharAnuncio(page: Page): Promise<void> {
  const fechar = page.locator('dialog.house-ad-interstitial[open] .house-ad-fechar');
  if ((await fechar.count()) > 0) await fechar.click();
}
