/**
 * The catalogue check on the shipped catalogue, in this process: the near-repeat rule (through
 * its inverted index) and the padding rule beside the form rules that ran before them, and the
 * whole beside its budget of 1 s.
 */
import { readFileSync } from 'node:fs';
import { paresParecidos } from '../scripts/catalogue-near-repeats.ts';
import { enchimentoPorBloco } from '../scripts/catalogue-padding.ts';
import { verificarCatalogo } from '../scripts/catalogue-rules.ts';

const ORCAMENTO_MS = 1000;

function medir(vezes: number, f: () => unknown): number {
  const tempos: number[] = [];
  for (let k = 0; k < vezes; k++) {
    const t0 = performance.now();
    f();
    tempos.push(performance.now() - t0);
  }
  return [...tempos].sort((a, b) => a - b)[Math.floor(vezes / 2)] ?? 0;
}

/** Runs the catalogue check bench and returns its printable lines. */
export async function benchCatalogueCheck(rodadas = 5): Promise<string[]> {
  const frases: string[] = JSON.parse(
    readFileSync(new URL('../src/catalogue/frases.json', import.meta.url), 'utf8'),
  );
  let pares = 0;
  const forma = medir(rodadas, () => verificarCatalogo(frases, { total: frases.length }));
  const parecidas = medir(rodadas, () => {
    pares = paresParecidos(frases).length;
  });
  const enchimento = medir(rodadas, () => enchimentoPorBloco(frases));
  const tudo = forma + parecidas + enchimento;
  return [
    `catalogue check bench: ${frases.length} phrases, median of ${rodadas} runs, budget ${ORCAMENTO_MS} ms`,
    `form rules      ${forma.toFixed(0)} ms`,
    `near-repeats    ${parecidas.toFixed(0)} ms (${pares} pairs)  near-repeats / form ${(parecidas / forma).toFixed(1)}`,
    `padding shape   ${enchimento.toFixed(0)} ms  padding / form ${(enchimento / forma).toFixed(1)}`,
    `whole check     ${tudo.toFixed(0)} ms  whole / budget ${(tudo / ORCAMENTO_MS).toFixed(3)}`,
  ];
}
