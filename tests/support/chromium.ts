/** Debian's chromium driven by playwright-core, as the browser tests and the benchmarks use it. */
import { execFileSync } from 'node:child_process';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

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

/**
 * Closes the two first-run sheets of a first launch as a user does: the game promotion on top
 * ("Não, Obrigado"), then the welcome under it ("Ok! ;)"). `tocar` taps them on the touch
 * screen instead of clicking.
 */
export async function fecharFolhasDaAbertura(page: Page, { tocar = false } = {}): Promise<void> {
  for (const botao of ['#fechar', '#bemvindoOk']) {
    if (tocar) await page.tap(botao);
    else await page.click(botao);
  }
}
