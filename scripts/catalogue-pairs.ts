/**
 * Prints only the near-repeat pairs of a JSON list of phrases (a draft of the catalogue or a
 * batch), best first, each with both positions, its score, the shared stems and both texts.
 * Rarity is measured on the list itself, or, for a list under 1,000 phrases, on the list with the
 * shipped catalogue. Exits 1 when it finds a pair, 0 when it finds none.
 * Usage: catalogue-pairs <file>
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { paresParecidos } from './catalogue-near-repeats.ts';
import { CATALOGO, corpusDeRaridade, descreverPar } from './catalogue-rules.ts';

function lerFrases(arquivo: string): string[] {
  let dado: unknown;
  try {
    dado = JSON.parse(readFileSync(arquivo, 'utf8'));
  } catch (e) {
    console.error(`${arquivo}: ${(e as Error).message}`);
    process.exit(2);
  }
  if (!Array.isArray(dado) || !dado.every((f) => typeof f === 'string')) {
    console.error(`${arquivo}: esperada uma lista JSON de textos`);
    process.exit(2);
  }
  return dado;
}

const arquivo = process.argv[2];
if (arquivo === undefined || arquivo.startsWith('--')) {
  console.error('uso: catalogue-pairs <arquivo.json>   (uma lista JSON de frases)');
  process.exit(2);
}
const frases = lerFrases(arquivo);
const raridade = corpusDeRaridade(frases, () => lerFrases(CATALOGO));
const pares = paresParecidos(frases, { raridade });
for (const par of pares) console.log(`posições ${par.a}, ${par.b}: ${descreverPar(par, frases)}`);
const junto =
  raridade.length > frases.length
    ? ` (raridade medida junto com ${relative(process.cwd(), CATALOGO)})`
    : '';
console.log(`${pares.length} pares parecidos em ${frases.length} frases${junto}`);
process.exit(pares.length === 0 ? 0 : 1);
