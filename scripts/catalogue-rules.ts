/** Form rules for the phrase catalogue, shared by the command-line checker and its tests. */

import { fileURLToPath } from 'node:url';
import { lerTemas, problemasDosTemas } from '../src/catalogue/temas.ts';
import { type ParParecido, paresParecidos } from './catalogue-near-repeats.ts';
import {
  type BlocoDeEnchimento,
  enchimentoPorBloco,
  MAXIMO_ENCHIMENTO,
  TAMANHO_DO_BLOCO,
} from './catalogue-padding.ts';

export interface Falha {
  /**
   * Zero-based indexes into the list; empty when the failure concerns the list as a whole.
   */
  posicoes: number[];
  regra: string;
  detalhe: string;
}

export interface Opcoes {
  /** Exact number of phrases required; undefined skips the count rule (checking a batch). */
  total?: number;
  /** Most phrases that may share their first three words; default 1% of the list. */
  maxAbertura?: number;
  /** Most 5-word runs that may appear in two phrases; default 1% of the list. */
  maxSequenciasRepetidas?: number;
  /** Check the median and the 40–100 share (meaningless on small batches). */
  distribuicao?: boolean;
}

export interface Relatorio {
  falhas: Falha[];
  total: number;
  mediana: number;
  /**
   * A fraction from 0 to 1, with both length bounds included.
   */
  parcela40a100: number;
  aberturaMaisComum: { abertura: string; vezes: number };
  sequenciasRepetidas: number;
}

// Portuguese letters, digits, ordinary punctuation, the ordinal sign, the ellipsis character and
// the curly quotes of quoted speech (the straight double quote stays out).
const PERMITIDO = /^[A-Za-zÁÀÂÃÉÊÍÓÔÕÚÇáàâãéêíóôõúç0-9 .,;:!?\-–()'’/%º…$“”]*$/;

/** Whether every “ is closed by a ” before the next opens, and every ” closes one. */
export function aspasEquilibradas(frase: string): boolean {
  let aberta = false;
  for (const c of frase) {
    if (c === '“') {
      if (aberta) return false;
      aberta = true;
    } else if (c === '”') {
      if (!aberta) return false;
      aberta = false;
    }
  }
  return !aberta;
}

const MARCAS = [
  'whatsapp',
  'instagram',
  'facebook',
  'netflix',
  'iphone',
  'tiktok',
  'twitter',
  'google',
  'uber',
  'ifood',
  'shopee',
  'youtube',
  'coca-cola',
  'nutella',
  'spotify',
  'samsung',
  'mcdonald',
  'amazon',
];

/** The form used to detect near-repeats: no case, accents or punctuation. */
export function normalizar(frase: string): string {
  // Accents must be split off and dropped before the a-z filter, which would otherwise turn each
  // accented letter into a space: "Você" would end as "voc" instead of "voce". Spaces are
  // collapsed after the filter because it puts one in place of each run of punctuation, so
  // "costas, ainda" briefly holds two.
  return frase
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

function mediana(valores: number[]): number {
  // Sorts a copy, leaving the caller's array in its order; the comparator is needed because the
  // default sort compares numbers as text. An even count averages the middle two, so 40 and 60
  // give 50.
  const v = [...valores].sort((a, b) => a - b);
  if (v.length === 0) return 0;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? (v[m] as number) : ((v[m - 1] as number) + (v[m] as number)) / 2;
}

/** Checks a list of phrases against the catalogue's form and reports every offending position. */
export function verificarCatalogo(frases: unknown, opcoes: Opcoes = {}): Relatorio {
  const falhas: Falha[] = [];
  const falha = (posicoes: number[], regra: string, detalhe: string) =>
    falhas.push({ posicoes, regra, detalhe });
  if (!Array.isArray(frases)) {
    falha([], 'formato', 'o catálogo não é uma lista JSON');
    return {
      falhas,
      total: 0,
      mediana: 0,
      parcela40a100: 0,
      aberturaMaisComum: { abertura: '', vezes: 0 },
      sequenciasRepetidas: 0,
    };
  }
  const n = frases.length;
  if (opcoes.total !== undefined && n !== opcoes.total) {
    falha([], 'quantidade', `${n} frases, esperadas ${opcoes.total}`);
  }
  const maxAbertura = opcoes.maxAbertura ?? Math.floor(n * 0.01);
  const maxSeq = opcoes.maxSequenciasRepetidas ?? Math.floor(n * 0.01);

  const vistas = new Map<string, number>();
  const aberturas = new Map<string, number[]>();
  const sequencias = new Map<string, Set<number>>();
  const comprimentos: number[] = [];

  frases.forEach((f: unknown, i: number) => {
    if (typeof f !== 'string') {
      falha([i], 'formato', 'não é um texto');
      return;
    }
    const len = [...f].length;
    comprimentos.push(len);
    if (len < 18 || len > 253) falha([i], 'comprimento', `${len} caracteres: ${f}`);
    const palavras = f.split(' ');
    if (palavras.length < 3 || palavras.length > 45) {
      falha([i], 'palavras', `${palavras.length} palavras: ${f}`);
    }
    if (!PERMITIDO.test(f)) {
      const ruins = [...new Set([...f].filter((c) => !PERMITIDO.test(c)))];
      falha([i], 'caracteres', `${ruins.map((c) => JSON.stringify(c)).join(' ')}: ${f}`);
    }
    if (!aspasEquilibradas(f)) falha([i], 'aspas', `aspas curvas desemparelhadas: ${f}`);
    if (f !== f.trim() || f.includes('  ')) falha([i], 'espaços', JSON.stringify(f));
    const baixa = f.toLowerCase();
    for (const marca of MARCAS) {
      if (new RegExp(`\\b${marca}\\b`).test(baixa)) falha([i], 'marca', `${marca}: ${f}`);
    }
    const norm = normalizar(f);
    const anterior = vistas.get(norm);
    if (anterior !== undefined) falha([anterior, i], 'repetida', f);
    else vistas.set(norm, i);
    const termos = norm.split(' ');
    const abertura = termos.slice(0, 3).join(' ');
    aberturas.set(abertura, [...(aberturas.get(abertura) ?? []), i]);
    for (let k = 0; k + 5 <= termos.length; k++) {
      const s = termos.slice(k, k + 5).join(' ');
      const conj = sequencias.get(s) ?? new Set<number>();
      conj.add(i);
      sequencias.set(s, conj);
    }
  });

  let maisComum = { abertura: '', vezes: 0 };
  for (const [abertura, pos] of aberturas) {
    if (pos.length > maisComum.vezes) maisComum = { abertura, vezes: pos.length };
    if (pos.length > maxAbertura) {
      falha(pos, 'abertura', `"${abertura}" abre ${pos.length} frases (máximo ${maxAbertura})`);
    }
  }
  let repetidas = 0;
  for (const [s, pos] of sequencias) {
    if (pos.size >= 2) repetidas++;
    if (pos.size >= 3) falha([...pos], 'sequência', `"${s}" aparece em ${pos.size} frases`);
  }
  if (repetidas > maxSeq) {
    falha(
      [],
      'sequência',
      `${repetidas} sequências de cinco palavras repetidas (máximo ${maxSeq})`,
    );
  }

  const med = mediana(comprimentos);
  const parcela =
    comprimentos.length === 0
      ? 0
      : comprimentos.filter((c) => c >= 40 && c <= 100).length / comprimentos.length;
  if (opcoes.distribuicao) {
    if (med < 55 || med > 75) falha([], 'distribuição', `mediana ${med}, esperada perto de 65`);
    if (parcela <= 0.5) {
      falha([], 'distribuição', `${(parcela * 100).toFixed(1)}% entre 40 e 100 caracteres`);
    }
  }
  return {
    falhas,
    total: n,
    mediana: med,
    parcela40a100: parcela,
    aberturaMaisComum: maisComum,
    sequenciasRepetidas: repetidas,
  };
}

/** A near-repeat pair that an editor has read and kept, with the reason. */
export interface ParRevisto {
  a: number;
  b: number;
  porque: string;
}

const chaveDoPar = (a: number, b: number) => (a < b ? `${a} ${b}` : `${b} ${a}`);

/**
 * Reads the reviewed pairs' file (a JSON list of {"a", "b", "porque"}) for a catalogue of
 * `total` phrases: the pairs, or the problems that make it unusable.
 */
export function lerRevistos(
  dado: unknown,
  total: number,
): { revistos: ParRevisto[]; problemas: string[] } {
  if (!Array.isArray(dado)) return { revistos: [], problemas: ['não é uma lista JSON'] };
  const revistos: ParRevisto[] = [];
  const problemas: string[] = [];
  const vistos = new Set<string>();
  dado.forEach((e: unknown, k) => {
    const ehPosicao = (v: unknown): v is number =>
      Number.isInteger(v) && (v as number) >= 0 && (v as number) < total;
    const campos =
      typeof e === 'object' && e !== null && !Array.isArray(e) ? Object.keys(e).sort() : [];
    const { a, b, porque } = (e ?? {}) as Record<string, unknown>;
    if (campos.join() !== 'a,b,porque' || !ehPosicao(a) || !ehPosicao(b) || a === b) {
      problemas.push(
        `entrada ${k}: esperado {"a", "b", "porque"} com duas posições diferentes do catálogo`,
      );
    } else if (typeof porque !== 'string' || porque.trim() === '') {
      problemas.push(`entrada ${k}: falta o porquê`);
    } else if (vistos.has(chaveDoPar(a, b))) {
      problemas.push(`entrada ${k}: par ${a}, ${b} repetido`);
    } else {
      vistos.add(chaveDoPar(a, b));
      revistos.push({ a, b, porque });
    }
  });
  return { revistos, problemas };
}

/** Both positions, the score, the shared terms and both texts: what an editor acts on. */
export function descreverPar(par: ParParecido, frases: readonly string[]): string {
  return (
    `nota ${par.nota.toFixed(2)} (${par.comuns.join(', ')})\n` +
    `    ${par.a}: ${frases[par.a]}\n    ${par.b}: ${frases[par.b]}`
  );
}

export interface RelatorioParecidas {
  falhas: Falha[];
  /** Every pair flagged, reviewed or not, best first. */
  pares: ParParecido[];
  /** How many of them the reviewed list names. */
  revistos: number;
}

/**
 * Near-repeats (see catalogue-near-repeats.ts): a flagged pair fails unless it was reviewed.
 * `raridade`: the phrases that set the words' rarity, the list itself unless given.
 */
export function verificarParecidas(
  frases: readonly string[],
  revistos: readonly ParRevisto[] = [],
  raridade?: readonly string[],
): RelatorioParecidas {
  const pares = paresParecidos(frases, { raridade });
  const lista = new Set(revistos.map((r) => chaveDoPar(r.a, r.b)));
  const falhas: Falha[] = [];
  let n = 0;
  for (const par of pares) {
    if (lista.has(chaveDoPar(par.a, par.b))) n++;
    else
      falhas.push({
        posicoes: [par.a, par.b],
        regra: 'parecida',
        detalhe: descreverPar(par, frases),
      });
  }
  return { falhas, pares, revistos: n };
}

/** The padding shape (see catalogue-padding.ts): no block of positions may go over its share. */
export function verificarEnchimento(frases: readonly string[]): {
  falhas: Falha[];
  blocos: BlocoDeEnchimento[];
} {
  const blocos = enchimentoPorBloco(frases);
  const falhas: Falha[] = blocos
    .filter((b) => b.parcela > MAXIMO_ENCHIMENTO)
    .map((b) => ({
      posicoes: b.posicoes,
      regra: 'enchimento',
      detalhe:
        `bloco ${b.de}–${b.ate}: ${(b.parcela * 100).toFixed(1)}% com a primeira frase sem alvo e ` +
        `um "você" emendado depois (máximo ${MAXIMO_ENCHIMENTO * 100}% por ${TAMANHO_DO_BLOCO})` +
        b.posicoes.map((i) => `\n    ${i}: ${frases[i]}`).join(''),
    }));
  return { falhas, blocos };
}

/** The shipped catalogue. */
export const CATALOGO = fileURLToPath(new URL('../src/catalogue/frases.json', import.meta.url));

/** A list shorter than this is too small to measure its words' rarity on alone. */
export const MINIMO_PARA_RARIDADE = 1000;

/**
 * The phrases that set the rarity for a list: the list itself, or, for a short list (a batch),
 * the list together with the catalogue `referencia`.
 */
export function corpusDeRaridade(
  frases: readonly string[],
  referencia: () => readonly string[],
): readonly string[] {
  return frases.length >= MINIMO_PARA_RARIDADE ? frases : [...frases, ...referencia()];
}

/** Fewest phrases a theme may gather. */
export const MINIMO_POR_TEMA = 40;

/**
 * The themes file `arquivo` for a catalogue of `total` phrases (undefined when there is none): sound, and
 * every theme with at least MINIMO_POR_TEMA phrases. Gives each theme's count when it is sound.
 */
export function verificarTemas(
  dado: unknown,
  total: number,
  arquivo = 'temas.json',
): { falhas: Falha[]; contagem: { id: string; frases: number }[] } {
  const falha = (detalhe: string): Falha => ({ posicoes: [], regra: 'temas', detalhe });
  if (dado === undefined) {
    return {
      falhas: [
        falha(
          `${arquivo} não existe: cada frase precisa de um ou dois temas, nesse arquivo ao lado do catálogo`,
        ),
      ],
      contagem: [],
    };
  }
  const problemas = problemasDosTemas(dado, total);
  if (problemas.length > 0) return { falhas: problemas.map(falha), contagem: [] };
  const { temas, posicoes } = lerTemas(dado, total);
  const contagem = temas.map((t) => ({ id: t.id, frases: posicoes.get(t.id)?.length ?? 0 }));
  const falhas = contagem
    .filter((c) => c.frases < MINIMO_POR_TEMA)
    .map((c) => falha(`tema "${c.id}" tem ${c.frases} frases (mínimo ${MINIMO_POR_TEMA})`));
  return { falhas, contagem };
}
