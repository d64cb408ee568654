// What the phone-sized browser tests share: the phone, a first launch up to the home tab, boxes
// on screen and axe-core.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { contextoCelular, fecharFolhasDaAbertura, TELEFONE_GRANDE } from '../support/chromium.ts';
import type { Ambiente } from './ambiente.ts';

const fonteAxe = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The catalogue as the app ships it. */
export const frases = JSON.parse(
  readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
) as string[];

export type Tema = 'light' | 'dark';

/** A large phone of today on the test's browser; `opcoes` adds or overrides options. */
export async function telefone(
  ambiente: Ambiente,
  opcoes: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return contextoCelular(ambiente.browser, { ...TELEFONE_GRANDE, ...opcoes });
}

/** The context's first start is the app's third launch, which brings the rate prompt. */
export async function terceiroLancamento(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    if (localStorage.getItem('TotalDeAcessos') === null)
      localStorage.setItem('TotalDeAcessos', '2');
  });
}

/** Resolves once the page-ready sequence has attached the controls. */
export const pronta = (page: Page) => page.waitForSelector('body:not([data-carregando])');

/** A first launch up to the home tab, both first-run sheets closed. */
export async function abrirInicio(ambiente: Ambiente, page: Page): Promise<void> {
  await page.goto(ambiente.servidor.url);
  await pronta(page);
  await fecharFolhasDaAbertura(page);
}

/** Whether the sheet of that id is open. */
export const aberta = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

export interface Caixa {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the first element that `seletor` finds lies on screen. */
export const caixa = (page: Page, seletor: string): Promise<Caixa> =>
  page.evaluate((s) => {
    const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, seletor);

/** Its width and height. */
export const lados = async (page: Page, seletor: string) => {
  const r = await caixa(page, seletor);
  return [r.right - r.left, r.bottom - r.top];
};

export const cruzam = (a: Caixa, b: Caixa) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * axe-core on the page as it stands. The viewport must keep maximum-scale=1 (the page cannot be
 * zoomed), which the rule `meta-viewport` reports; that rule alone is switched off.
 */
export async function violacoesAxe(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's CSP allows no inline script.
  await page.evaluate(fonteAxe);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, { rules: { 'meta-viewport': { enabled: false } } })) as {
      violations: { id: string; nodes: { target: string[] }[] }[];
    };
    return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
