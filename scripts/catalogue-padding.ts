/**
 * The padding shape: a generic first sentence aimed at no one, then a later sentence aimed at
 * "você" bolted on to turn it into an indireta ("Ônibus atrasado, desculpa pronta. A sua vem
 * pronta até quando o ônibus chega na hora."). A phrase has that shape when it has two or more
 * sentences, its first is a statement (three words or more) that names no second or third person
 * nor a usual target, and a later one starts with a second person or is a short sentence built
 * around one.
 */
import { palavras } from './catalogue-near-repeats.ts';

/** Second-person words, without accents. */
const SEGUNDA_PESSOA = new Set(
  'voce voces vc te ti contigo seu sua seus suas teu tua teus tuas'.split(' '),
);

/** Words that aim a sentence at someone: the second person, the third, and the usual targets. */
const ALVOS = new Set([
  ...SEGUNDA_PESSOA,
  ...`ele ela eles elas dele dela deles delas nele nela quem pessoa pessoas ex exs
  amiga amigas amigo amigos inimiga inimigas inimigo inimigos crush namorado namorada
  colega colegas chefe sogra sogro vizinha vizinho vizinhas vizinhos parente parentes
  fofoqueira fofoqueiras fofoqueiro invejosa invejosas invejoso recalcada recalcadas
  uns umas certas certos`
    .split(/\s+/)
    .filter(Boolean),
]);

/** Words that may come before the second person at a sentence's start ("E você", "A sua"). */
const ANTES_DO_ALVO = new Set(
  'e mas ja a o as os igual tipo ate so agora entao pois diferente de da do com pra para'.split(
    ' ',
  ),
);

/** Most words of a later sentence that may merely hold a second person and still centre on it. */
const CURTA = 4;

/** Fewest words of a first sentence that stands as a statement of its own ("Lealdade?" does not). */
const MINIMO_PRIMEIRA = 3;

/** Whether a sentence names a target; "gente" does ("gente que", "tem gente") but "a gente" is us. */
function temAlvo(ws: readonly string[]): boolean {
  return ws.some((w, k) => ALVOS.has(w) || (w === 'gente' && ws[k - 1] !== 'a'));
}

function miraNaSegundaPessoa(ws: readonly string[]): boolean {
  let k = 0;
  while (k < ws.length - 1 && ANTES_DO_ALVO.has(ws[k] as string)) k++;
  if (SEGUNDA_PESSOA.has(ws[k] as string)) return true;
  return ws.length <= CURTA && ws.some((w) => SEGUNDA_PESSOA.has(w));
}

/** The sentences of a phrase, as words (sentences without words are left out). */
function oracoes(frase: string): string[][] {
  return frase
    .split(/[.!?…]+/)
    .map(palavras)
    .filter((ws) => ws.length > 0);
}

/** Whether a phrase has the padding shape. */
export function temEnchimento(frase: string): boolean {
  const os = oracoes(frase);
  const primeira = os[0] as string[];
  if (os.length < 2 || primeira.length < MINIMO_PRIMEIRA || temAlvo(primeira)) return false;
  return os.slice(1).some(miraNaSegundaPessoa);
}

export interface BlocoDeEnchimento {
  /** First and last position of the block. */
  de: number;
  ate: number;
  /** Positions in the block with the padding shape. */
  posicoes: number[];
  /** Their share of the block, 0 to 1. */
  parcela: number;
}

/** Phrases per block whose padding share is reported and bounded. */
export const TAMANHO_DO_BLOCO = 500;

/** Highest padding share a block may have. */
export const MAXIMO_ENCHIMENTO = 0.03;

/** The padding shape per block of positions (0–499, 500–999, …). */
export function enchimentoPorBloco(
  frases: readonly string[],
  tamanho = TAMANHO_DO_BLOCO,
): BlocoDeEnchimento[] {
  const blocos: BlocoDeEnchimento[] = [];
  for (let de = 0; de < frases.length; de += tamanho) {
    const ate = Math.min(frases.length, de + tamanho) - 1;
    const posicoes: number[] = [];
    for (let i = de; i <= ate; i++) if (temEnchimento(frases[i] as string)) posicoes.push(i);
    blocos.push({ de, ate, posicoes, parcela: posicoes.length / (ate - de + 1) });
  }
  return blocos;
}
