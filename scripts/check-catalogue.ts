/**
 * Checks the phrase catalogue and exits non-zero with the offending positions: its form, its
 * near-repeats (unless reviewed in catalogue-reviewed-pairs.json), its padding shape per block of
 * positions, and its themes (temas.json beside it).
 * Usage: check-catalogue [file] [--batch]   (--batch: a partial list, no count, distribution,
 * themes or reviewed pairs)
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  CATALOGO,
  corpusDeRaridade,
  type Falha,
  lerRevistos,
  verificarCatalogo,
  verificarEnchimento,
  verificarParecidas,
  verificarTemas,
} from './catalogue-rules.ts';

/**
 * The first argument without a leading `--` is the file to check, wherever it stands among the
 * flags.
 */
const args = process.argv.slice(2);
const lote = args.includes('--batch');
const arquivo = args.find((a) => !a.startsWith('--')) ?? 'src/catalogue/frases.json';

/** A JSON file's value; undefined when the file does not exist. Invalid JSON is an error. */
function lerJson(caminho: string | URL): unknown {
  let texto: string;
  try {
    texto = readFileSync(caminho, 'utf8');
  } catch (e) {
    // Only a missing file becomes undefined; a permission error, for instance, is rethrown, so
    // callers can tell absent from unreadable.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  return JSON.parse(texto);
}

let dado: unknown;
// Without a list nothing can be checked, so these two cases stop at once with status 2, while
// broken rules end in status 1.
try {
  dado = lerJson(arquivo);
} catch (e) {
  console.error(`${arquivo} ilegível: ${(e as Error).message}`);
  process.exit(2);
}
if (dado === undefined) {
  console.error(`${arquivo} não existe`);
  process.exit(2);
}
/**
 * An undefined `maxAbertura` falls back to 1% of the list: 24 phrases for 2487. On a batch of 50
 * that share would round down to 0 and fail every opening, hence the fixed 4.
 */
const relatorio = verificarCatalogo(dado, {
  total: lote ? undefined : 2487,
  distribuicao: !lote,
  maxAbertura: lote ? 4 : undefined,
});
const falhas: Falha[] = [...relatorio.falhas];
/**
 * Mapping every entry with `String`, even those already reported as not text, keeps the indices
 * equal to the catalogue's positions, on which the reviewed pairs and themes rely.
 */
const frases = Array.isArray(dado) ? dado.map(String) : [];
const linhas: string[] = [];

let revistos: { a: number; b: number; porque: string }[] = [];
if (!lote) {
  const arquivoRevistos = new URL('./catalogue-reviewed-pairs.json', import.meta.url);
  // A missing file counts as an empty list, so every near-repeat pair then fails as unreviewed.
  const lidos = lerRevistos(lerJson(arquivoRevistos) ?? [], frases.length);
  revistos = lidos.revistos;
  for (const detalhe of lidos.problemas) {
    falhas.push({
      posicoes: [],
      regra: 'revistos',
      detalhe: `catalogue-reviewed-pairs.json: ${detalhe}`,
    });
  }
}
/**
 * The callback runs only for lists under MINIMO_PARA_RARIDADE, so a full catalogue is not read a
 * second time.
 */
const raridade = corpusDeRaridade(frases, () => {
  const catalogo = lerJson(CATALOGO);
  return Array.isArray(catalogo) ? catalogo.map(String) : [];
});
const parecidas = verificarParecidas(frases, revistos, raridade);
falhas.push(...parecidas.falhas);
linhas.push(
  `${parecidas.pares.length} pares parecidos, ${parecidas.revistos} revistos, ` +
    `${parecidas.falhas.length} a revisar`,
);

const enchimento = verificarEnchimento(frases);
falhas.push(...enchimento.falhas);
linhas.push(
  `enchimento por bloco: ${enchimento.blocos
    .map((b) => `${b.de}–${b.ate} ${(b.parcela * 100).toFixed(1)}%`)
    .join(', ')}`,
);

if (!lote) {
  // The themes are looked up beside the file being checked, not beside the shipped catalogue.
  const arquivoTemas = join(dirname(arquivo), 'temas.json');
  let temas: unknown;
  let ilegivel: string | undefined;
  // Unlike an unreadable catalogue, unreadable themes become one more failure, so the findings
  // gathered so far are still printed.
  try {
    temas = lerJson(arquivoTemas);
  } catch (e) {
    ilegivel = `${arquivoTemas} ilegível: ${(e as Error).message}`;
  }
  if (ilegivel !== undefined) {
    falhas.push({ posicoes: [], regra: 'temas', detalhe: ilegivel });
    linhas.push('temas: ilegíveis');
  } else {
    const r = verificarTemas(temas, frases.length, arquivoTemas);
    falhas.push(...r.falhas);
    // `contagem` comes back empty when the themes are unsound, and the summary then says
    // `inválidos`.
    linhas.push(
      temas === undefined
        ? `temas: ${arquivoTemas} não existe`
        : `temas: ${r.contagem.map((c) => `${c.id} ${c.frases}`).join(', ') || 'inválidos'}`,
    );
  }
}

for (const f of falhas) {
  console.log(`[${f.regra}] posições ${f.posicoes.join(', ') || '-'}: ${f.detalhe}`);
}
console.log(
  `${relatorio.total} frases; mediana ${relatorio.mediana} caracteres; ` +
    `${(relatorio.parcela40a100 * 100).toFixed(1)}% entre 40 e 100; ` +
    `abertura mais comum "${relatorio.aberturaMaisComum.abertura}" (${relatorio.aberturaMaisComum.vezes}); ` +
    `${relatorio.sequenciasRepetidas} sequências de cinco palavras repetidas`,
);
for (const l of linhas) console.log(l);
console.log(falhas.length === 0 ? 'catálogo ok' : `${falhas.length} falhas`);
process.exit(falhas.length === 0 ? 0 : 1);
