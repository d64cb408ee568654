/**
 * The cost of one keystroke in the list tab's search, in headless chromium against the real
 * server and the whole catalogue: from the field's new text to the result cards in place, as the
 * page itself measures it. Queries are typed a key at a time, with the CPU as it is and slowed
 * down four times (a modest phone), beside the budget of 4 ms a keystroke.
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  abrirNavegador,
  contextoCelular,
  fecharAnuncio,
  fecharFolhasDaAbertura,
} from '../tests/support/chromium.ts';
import { servidorDeTeste } from '../tests/support/test-server.ts';

const ORCAMENTO_MS = 4;
const CONSULTAS = ['voce nao', 'QUEM ESPERA', 'amiga falsa', 'indireta pra quem', 'e', 'coração'];

function percentil(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
}

async function digitar(page: Page, rodadas: number): Promise<number[]> {
  const custos: number[] = [];
  for (let r = 0; r < rodadas; r++) {
    for (const consulta of CONSULTAS) {
      await page.fill('#busca', '');
      for (const tecla of consulta) {
        await page.keyboard.type(tecla);
        custos.push(
          await page.evaluate(
            () => performance.getEntriesByName('rovedizo:busca').at(-1)?.duration ?? -1,
          ),
        );
      }
    }
  }
  return custos;
}

function linha(nome: string, custos: number[]): string {
  const p50 = percentil(custos, 50);
  const p99 = percentil(custos, 99);
  const max = Math.max(...custos);
  return `${nome.padEnd(28)} ${custos.length} keys  p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  max ${max.toFixed(2)} ms  p99 / budget ${(p99 / ORCAMENTO_MS).toFixed(2)}`;
}

/** Runs the search bench and returns its printable lines. */
export async function benchBusca(rodadas = 3): Promise<string[]> {
  const servidor = await servidorDeTeste();
  const browser = await abrirNavegador();
  try {
    const ctx = await contextoCelular(browser);
    const page = await ctx.newPage();
    await page.goto(servidor.url);
    await fecharAnuncio(page);
    await fecharFolhasDaAbertura(page);
    await page.click('.aba[data-painel="listaRovedizo"]');
    await page.click('#busca');
    const linhas = [
      `search bench: the whole catalogue, ${CONSULTAS.length} queries x ${rodadas}, budget ${ORCAMENTO_MS} ms a keystroke`,
    ];
    // The search's code arrives on first use, so the folding is measured once it has run.
    const dobra = (await (
      await page.waitForFunction(
        () => performance.getEntriesByName('rovedizo:busca-indice').at(-1)?.duration,
      )
    ).jsonValue()) as number;
    linhas.push(
      `folding the catalogue as the field is reached, once a page: ${dobra.toFixed(2)} ms`,
    );
    const primeira = await digitar(page, 1);
    linhas.push(`the page's very first keystroke: ${(primeira[0] ?? 0).toFixed(2)} ms`);
    linhas.push(linha('CPU as it is', await digitar(page, rodadas)));
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    linhas.push(linha('CPU slowed down 4x', await digitar(page, rodadas)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await ctx.close();
    return linhas;
  } finally {
    await browser.close();
    await servidor.parar();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const l of await benchBusca()) console.log(l);
}
