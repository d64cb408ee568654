/**
 * Near-repeats: two phrases that tell the same joke in new words still share their rare content
 * words. Each phrase becomes the stems of its content words (no case, accents, stop words or
 * light verbs; a light stemmer for plurals, gender, adverbs and verb endings; a few synonyms
 * folded together), each stem weighs its rarity across a list of phrases (IDF), and a pair
 * scores the cosine of its two weighted stem sets.
 *
 * Why a cosine and not the shared weight over the smaller phrase's weight: with the smaller
 * phrase as the measure, a short phrase that shares one ordinary word ("saudade", "crush") with
 * anything scores as high as a real repeat; on the shipped list that measure flagged thousands of
 * pairs before it caught the known repeats. The cosine counts both phrases' weight, and with the
 * IDF squared a rare shared stem ("boleto", "caminhãozinho") outweighs several common ones.
 *
 * A joke sometimes lives in one sentence while the rest of the phrase dilutes the whole ("Tô
 * solteira e feliz." / "Solteira e feliz: combinação que incomoda muita gente."), so two
 * sentences that share at least two stems also score the pair, their cosine counting half: only
 * sentences that are nearly the same reach the threshold that way.
 */

/** Portuguese function words, without accents; never content. */
export const PALAVRAS_VAZIAS = new Set(
  `a o as os um uma uns umas de do da dos das no na nos nas num numa em por pelo pela pelos pelas
  pra pro pras pros para com sem sob sobre ate apos ante entre desde contra ao aos e ou nem mas
  que se porque pois como quando onde quanto quanta quantos quantas qual quais enquanto embora
  eu me mim comigo tu te ti contigo voce voces vc ele ela eles elas lhe lhes nos conosco vos
  meu minha meus minhas teu tua teus tuas seu sua seus suas nosso nossa nossos nossas
  dele dela deles delas este esta estes estas esse essa esses essas aquele aquela aqueles aquelas
  isto isso aquilo aqui ai ali la ca ne tipo entao agora hoje sempre nunca vez vezes depois antes
  nao sim ja so tao tambem ainda mais menos muito muita muitos muitas pouco pouca bem mal
  todo toda todos todas tudo nada algo alguem ninguem algum alguma alguns algumas coisa coisas
  cada outro outra outros outras mesmo mesma mesmos mesmas gente
  sou es e somos sao era eram fui foi fomos foram ser sendo sido seja sejam fosse fossem
  estou esta estamos estao estava estavam estive esteve estar to ta tava tavam
  tenho tem temos tinha tinham tive teve ter tendo tiver tivesse
  vou vai vamos vao ia iam ir indo ha havia hei
  pode posso podia podem faz fiz fez fazer faco fazem fizesse dera vem veio vir`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * Stems of light verbs, in any form: they carry the sentence, not the joke ("ficar", "passar",
 * "deixar", "olhar", "ver", "saber", "querer", "precisar", "dizer", "falar").
 */
const RADICAIS_VAZIOS = new Set([
  'fic',
  'pass',
  'deix',
  'olh',
  'ver',
  'vej',
  'sab',
  'sei',
  'quer',
  'precis',
  'diz',
  'diss',
  'fal',
]);

/** Stems that tell the same thing in other words: each folds into the first of its group. */
const SINONIMOS: string[][] = [
  ['ach', 'encontr'],
  ['dev', 'div'],
  ['praz', 'pontual'],
];
const SINONIMO = new Map(SINONIMOS.flatMap((grupo) => grupo.map((r) => [r, grupo[0] as string])));

/**
 * Verbs whose pronominal form is another word: "eu me acho" and "ela se acha" (think highly of
 * oneself) meet each other and not "acho que"; "se garante", "se toca" the same way.
 */
const PRONOMINAIS = new Set(['ach', 'garant', 'toc']);
const CLITICOS = new Set(['me', 'te', 'se']);

/** Words of a text: no case, no accents, letters and digits only. */
export function palavras(texto: string): string[] {
  return texto
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

// Endings the stemmer strips, longest first within each group; each leaves at least three letters.
const PLURAIS: [string, string][] = [
  ['oes', 'ao'],
  ['aes', 'ao'],
  ['ais', 'al'],
  ['eis', 'el'],
  ['ois', 'ol'],
  ['res', 'r'],
  ['zes', 'z'],
  ['ns', 'm'],
  ['s', ''],
];
const VERBAIS = [
  'ariamos',
  'eriamos',
  'iriamos',
  'assemos',
  'essemos',
  'issemos',
  'aramos',
  'eramos',
  'iramos',
  'avamos',
  'ariam',
  'eriam',
  'iriam',
  'assem',
  'essem',
  'issem',
  'arem',
  'erem',
  'irem',
  'aram',
  'eram',
  'iram',
  'avam',
  'ando',
  'endo',
  'indo',
  'aria',
  'eria',
  'iria',
  'asse',
  'esse',
  'isse',
  'amos',
  'emos',
  'imos',
  'ava',
  'iam',
  'ado',
  'ada',
  'ido',
  'ida',
  'ar',
  'er',
  'ir',
  'ei',
  'ou',
  'eu',
  'iu',
  'am',
  'em',
  'ia',
];
const VOGAIS_FINAIS = ['a', 'o', 'e'];

function cortar(p: string, fim: string): string | null {
  return p.endsWith(fim) && p.length - fim.length >= 3 ? p.slice(0, -fim.length) : null;
}

/**
 * A light Portuguese stemmer for a word without accents: the plural, then an adverb's "-mente",
 * then a verb ending or else a final gender vowel. It makes "boleto" and "boletos", "chega",
 * "chegou" and "cheguei", "achar", "achei" and "acho" meet; it does not try to join derived words
 * ("divulgar" and "divulgação" stay apart).
 */
export function radical(palavra: string): string {
  let p = palavra;
  if (p.length <= 3) return p;
  for (const [fim, troca] of PLURAIS) {
    const r = cortar(p, fim);
    if (r !== null) {
      p = r + troca;
      break;
    }
  }
  p = cortar(p, 'mente') ?? p;
  const verbal = VERBAIS.map((fim) => cortar(p, fim)).find((r) => r !== null);
  if (verbal) p = verbal;
  else p = VOGAIS_FINAIS.map((fim) => cortar(p, fim)).find((r) => r !== null) ?? p;
  // The spelling that keeps g and c hard before e and i: "cheguei" meets "chega", "fiquei" "fica".
  if (p.endsWith('gu')) p = p.slice(0, -1);
  else if (p.endsWith('qu')) p = `${p.slice(0, -2)}c`;
  return p;
}

/** The terms of one sentence: the distinct stems of its content words. */
function termosDaOracao(oracao: string): string[] {
  const ws = palavras(oracao);
  const termos = new Set<string>();
  ws.forEach((w, k) => {
    if (PALAVRAS_VAZIAS.has(w) || /^[0-9]+$/.test(w)) return;
    const r = radical(w);
    if (RADICAIS_VAZIOS.has(r)) return;
    const base = SINONIMO.get(r) ?? r;
    const antes = ws[k - 1];
    const pronominal = antes !== undefined && CLITICOS.has(antes) && PRONOMINAIS.has(base);
    termos.add(pronominal ? `se ${base}` : base);
  });
  return [...termos];
}

/** A phrase's terms, sentence by sentence (sentences without content are left out). */
export function termos(frase: string): string[][] {
  return frase
    .split(/[.!?…:;]+/)
    .map(termosDaOracao)
    .filter((t) => t.length > 0);
}

export interface ParParecido {
  a: number;
  b: number;
  /** 0 to 1. */
  nota: number;
  /** The terms the two phrases share, rarest first. */
  comuns: string[];
}

export interface OpcoesParecidas {
  /** Lowest score flagged, 0 to 1; LIMIAR_PARECIDAS unless given. */
  limiar?: number;
  /** The phrases whose words set the rarity; the list itself unless given. */
  raridade?: readonly string[];
}

/**
 * The score at which a pair is flagged, calibrated on the catalogue before its rewrite: just under
 * 0.46, the lowest score that links each member of its known repeated jokes to another member
 * (about 320 pairs flagged there). Two phrases of those jokes share only "boleto" with the rest of
 * theirs and score about 0.2: a threshold that low flags over ten thousand pairs.
 */
export const LIMIAR_PARECIDAS = 0.45;

/** How much a matching pair of sentences counts against matching whole phrases. */
const PESO_ORACOES = 0.5;

/** The sentences must share at least this many terms to score the pair by themselves. */
const MINIMO_COMUNS_ORACOES = 2;

function quadrados(t: readonly string[], peso: Map<string, number>): number {
  let s = 0;
  for (const r of t) s += (peso.get(r) ?? 0) ** 2;
  return s;
}

function cosseno(
  a: readonly string[],
  b: readonly string[],
  peso: Map<string, number>,
): [number, number] {
  const emB = new Set(b);
  let comum = 0;
  let n = 0;
  for (const r of a) {
    if (emB.has(r)) {
      comum += (peso.get(r) ?? 0) ** 2;
      n++;
    }
  }
  const norma = Math.sqrt(quadrados(a, peso) * quadrados(b, peso));
  return [norma > 0 ? comum / norma : 0, n];
}

/**
 * Every pair of the list scoring at least the threshold, best first. Pairs come from an inverted
 * index from term to phrases, so only phrases that share a term are ever compared.
 */
export function paresParecidos(
  frases: readonly string[],
  opcoes: OpcoesParecidas = {},
): ParParecido[] {
  const limiar = opcoes.limiar ?? LIMIAR_PARECIDAS;
  const oracoes = frases.map(termos);
  const conjuntos = oracoes.map((os) => [...new Set(os.flat())]);

  const corpus = opcoes.raridade
    ? opcoes.raridade.map((f) => [...new Set(termos(f).flat())])
    : conjuntos;
  const frequencia = new Map<string, number>();
  for (const t of corpus) for (const r of t) frequencia.set(r, (frequencia.get(r) ?? 0) + 1);
  const peso = new Map<string, number>();
  for (const t of conjuntos) {
    for (const r of t)
      peso.set(r, Math.log((corpus.length + 1) / Math.max(1, frequencia.get(r) ?? 0)));
  }

  const indice = new Map<string, number[]>();
  conjuntos.forEach((t, i) => {
    for (const r of t) {
      const lista = indice.get(r);
      if (lista) lista.push(i);
      else indice.set(r, [i]);
    }
  });
  const normas = conjuntos.map((t) => quadrados(t, peso));

  const pares: ParParecido[] = [];
  for (let i = 0; i < frases.length; i++) {
    const partilhado = new Map<number, [number, number]>();
    for (const r of conjuntos[i] as string[]) {
      const w2 = (peso.get(r) ?? 0) ** 2;
      for (const j of indice.get(r) as number[]) {
        if (j <= i) continue;
        const acc = partilhado.get(j);
        if (acc) {
          acc[0] += w2;
          acc[1]++;
        } else partilhado.set(j, [w2, 1]);
      }
    }
    for (const [j, [comum, n]] of partilhado) {
      const norma = Math.sqrt((normas[i] as number) * (normas[j] as number));
      let nota = norma > 0 ? comum / norma : 0;
      if (n >= MINIMO_COMUNS_ORACOES) {
        for (const oa of oracoes[i] as string[][]) {
          for (const ob of oracoes[j] as string[][]) {
            const [c, k] = cosseno(oa, ob, peso);
            if (k >= MINIMO_COMUNS_ORACOES) nota = Math.max(nota, PESO_ORACOES * c);
          }
        }
      }
      if (nota >= limiar) {
        const emJ = new Set(conjuntos[j]);
        const comuns = (conjuntos[i] as string[])
          .filter((r) => emJ.has(r))
          .sort((x, y) => (peso.get(y) ?? 0) - (peso.get(x) ?? 0));
        pares.push({ a: i, b: j, nota, comuns });
      }
    }
  }
  return pares.sort((x, y) => y.nota - x.nota || x.a - y.a || x.b - y.b);
}
