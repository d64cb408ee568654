/** Form rules for the phrase catalogue, shared by the command-line checker and its tests. */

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

// Portuguese letters, digits, ordinary punctuation, the ordinal sign and the ellipsis character.
const PERMITIDO = /^[A-Za-zÁÀÂÃÉÊÍÓÔÕÚÇáàâãéêíóôõúç0-9 .,;:!?\-–()'’/%º…$]*$/;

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
  // Rounding down gives 24 for 2487 phrases but 0 below 100, where even an opening used once
  // exceeds the limit; a short list needs its own value.
  const maxAbertura = opcoes.maxAbertura ?? Math.floor(n * 0.01);
  const maxSeq = opcoes.maxSequenciasRepetidas ?? Math.floor(n * 0.01);

  const vistas = new Map<string, number>();
  const aberturas = new Map<string, number[]>();
  const sequencias = new Map<string, Set<number>>();
  const comprimentos: number[] = [];

  frases.forEach((f: unknown, i: number) => {
    // A non-string still counts in the total but is left out of the lengths and the later rules.
    if (typeof f !== 'string') {
      falha([i], 'formato', 'não é um texto');
      return;
    }
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    const len = [...f].length;
    comprimentos.push(len);
    if (len < 18 || len > 253) falha([i], 'comprimento', `${len} caracteres: ${f}`);
    const palavras = f.split(' ');
    if (palavras.length < 3 || palavras.length > 45) {
      falha([i], 'palavras', `${palavras.length} palavras: ${f}`);
    }
    if (!PERMITIDO.test(f)) {
      // Each character is tested alone to find the offenders, and the set names each of them once.
      const ruins = [...new Set([...f].filter((c) => !PERMITIDO.test(c)))];
      falha([i], 'caracteres', `${ruins.map((c) => JSON.stringify(c)).join(' ')}: ${f}`);
    }
    if (f !== f.trim() || f.includes('  ')) falha([i], 'espaços', JSON.stringify(f));
    const baixa = f.toLowerCase();
    for (const marca of MARCAS) {
      // Word boundaries keep "exuberante" from matching "uber".
      if (new RegExp(`\\b${marca}\\b`).test(baixa)) falha([i], 'marca', `${marca}: ${f}`);
    }
    const norm = normalizar(f);
    const anterior = vistas.get(norm);
    // The map keeps the first index, so a third copy is paired with the first, not the second.
    if (anterior !== undefined) falha([anterior, i], 'repetida', f);
    else vistas.set(norm, i);
    const termos = norm.split(' ');
    const abertura = termos.slice(0, 3).join(' ');
    aberturas.set(abertura, [...(aberturas.get(abertura) ?? []), i]);
    // Slides a five-word window: seven words give three runs, fewer than five give none.
    for (let k = 0; k + 5 <= termos.length; k++) {
      const s = termos.slice(k, k + 5).join(' ');
      // A set counts a phrase once even when it repeats a run within itself.
      const conj = sequencias.get(s) ?? new Set<number>();
      conj.add(i);
      sequencias.set(s, conj);
    }
  });

  let maisComum = { abertura: '', vezes: 0 };
  for (const [abertura, pos] of aberturas) {
    // On a tie the opening met first stays.
    if (pos.length > maisComum.vezes) maisComum = { abertura, vezes: pos.length };
    if (pos.length > maxAbertura) {
      falha(pos, 'abertura', `"${abertura}" abre ${pos.length} frases (máximo ${maxAbertura})`);
    }
  }
  let repetidas = 0;
  for (const [s, pos] of sequencias) {
    // A run in two phrases only adds to the tally checked below; in three or more it also fails by
    // itself.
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
    // Exactly half still fails; an empty list has a share of 0 and fails too.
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
