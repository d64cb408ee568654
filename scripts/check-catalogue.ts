/**
 * Checks the phrase catalogue's form and exits non-zero with the offending positions.
 * Usage: check-catalogue [file] [--batch]   (--batch: a partial list, no count or distribution)
 */
import { readFileSync } from 'node:fs';
import { verificarCatalogo } from './catalogue-rules.ts';

const args = process.argv.slice(2);
const lote = args.includes('--batch');
/**
 * The first argument without leading dashes is the file; the default path is resolved against the
 * working directory.
 */
const arquivo = args.find((a) => !a.startsWith('--')) ?? 'src/catalogue/frases.json';
/**
 * A batch gets a fixed limit of 4 because 1% of a list under 100 rounds down to 0. Undefined
 * options fall back to the checker's defaults, so the full list of 2487 allows 24 phrases per
 * opening.
 */
const relatorio = verificarCatalogo(JSON.parse(readFileSync(arquivo, 'utf8')), {
  total: lote ? undefined : 2487,
  distribuicao: !lote,
  maxAbertura: lote ? 4 : undefined,
});
const { falhas } = relatorio;
// Prints 200 failures at most, while the closing count and the exit code consider them all.
for (const f of falhas.slice(0, 200)) {
  console.log(`[${f.regra}] posições ${f.posicoes.join(', ') || '-'}: ${f.detalhe}`);
}
if (falhas.length > 200) console.log(`... e mais ${falhas.length - 200} falhas`);
console.log(
  `${relatorio.total} frases; mediana ${relatorio.mediana} caracteres; ` +
    `${(relatorio.parcela40a100 * 100).toFixed(1)}% entre 40 e 100; ` +
    `abertura mais comum "${relatorio.aberturaMaisComum.abertura}" (${relatorio.aberturaMaisComum.vezes}); ` +
    `${relatorio.sequenciasRepetidas} sequências de cinco palavras repetidas`,
);
console.log(falhas.length === 0 ? 'catálogo ok' : `${falhas.length} falhas`);
process.exit(falhas.length === 0 ? 0 : 1);
