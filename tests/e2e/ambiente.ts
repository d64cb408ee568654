import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { abrirNavegador } from '../support/chromium.ts';
import { type Servidor, servidorDeTeste } from '../support/test-server.ts';

export interface Ambiente {
  servidor: Servidor;
  browser: Browser;
}

/** The real server and a browser, started before a file's tests and stopped after them. */
export function ambienteDeTeste(env: Record<string, string> = {}): Ambiente {
  const ambiente = {} as Ambiente;
  beforeAll(async () => {
    ambiente.servidor = await servidorDeTeste(env);
    ambiente.browser = await abrirNavegador();
  });
  afterAll(async () => {
    await ambiente.browser?.close();
    await ambiente.servidor?.parar();
  });
  return ambiente;
}

/** Whether the element is what a tap at its centre would hit (that is: nothing lies over it). */
export async function noTopo(page: Page, seletor: string): Promise<boolean> {
  return page.evaluate((s) => {
    const e = document.querySelector(s);
    if (!e) return false;
    const r = e.getBoundingClientRect();
    const acima = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return acima !== null && e.contains(acima);
  }, seletor);
}
