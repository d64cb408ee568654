/*
 * Exercises the catalogue checks on small invented lists: form, near-repeats, padding blocks and
 * themes. Problems come back as data, so the cases look for a rule name, its positions or a piece
 * of its detail, not for an exception. The shipped frases.json plays two parts: a list that has to
 * pass the form check, and the measure of rarity for near-repeats. That second copy is read while
 * the module loads, so an unreadable file stops all the tests here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  lerRevistos,
  MINIMO_POR_TEMA,
  normalizar,
  verificarCatalogo,
  verificarEnchimento,
  verificarParecidas,
  verificarTemas,
} from './catalogue-rules.ts';

/**
 * A phrase that breaks no rule. It takes position 0 in the form cases, so a failure at [1] shows
 * that the checker blamed the right phrase.
 */
const boa = 'Quem fala de mim pelas costas ainda vai ter que andar muito.';

describe('catalogue form checker', () => {
  it.each([
    ['too short', 'Curta demais.', 'comprimento'],
    ['too long', `${'palavra '.repeat(40)}fim.`, 'comprimento'],
    ['two words', 'Duas palavrasssssssssss', 'palavras'],
    ['straight double quote', 'Ela disse "oi" e sumiu pra sempre.', 'caracteres'],
    ['mark-up', 'Eu <b>avisei</b> que ia dar errado.', 'caracteres'],
    ['ampersand', 'Eu & você nunca mais, fica a dica.', 'caracteres'],
    ['emoji', 'Segunda chegou de novo, socorro 😭', 'caracteres'],
    ['line break', 'Primeira linha aqui\nsegunda linha ali.', 'caracteres'],
    ['double space', 'Quem fala de mim  pelas costas se cansa.', 'espaços'],
    ['trailing space', 'Quem fala de mim pelas costas se cansa. ', 'espaços'],
    ['brand name', 'Bloqueei no Instagram e fui dormir feliz.', 'marca'],
    ['curly quote never closed', 'Ela disse “já volto e nunca mais voltou.', 'aspas'],
    ['curly quote closed twice', 'Ela disse “já volto” e ” sumiu pra sempre.', 'aspas'],
    ['curly quotes reversed', 'Ela disse ”já volto“ e sumiu pra sempre.', 'aspas'],
  ])('flags a phrase with %s', (_caso, frase, regra) => {
    const r = verificarCatalogo([boa, frase]);
    // A row may break more than one rule ("Curta demais." is short and has only two words), so the
    // expected rule has to be among the failures, not alone.
    expect(r.falhas.map((f) => f.regra)).toContain(regra);
    expect(r.falhas.find((f) => f.regra === regra)?.posicoes).toEqual([1]);
  });

  it('takes quoted speech in balanced curly quotes', () => {
    const frase = 'Ela disse “já volto” e depois “tô chegando”. Nunca chegou.';
    const r = verificarCatalogo([boa, frase], { maxAbertura: 1 });
    expect(r.falhas).toEqual([]);
  });

  it('finds near-repeats that differ only in case, accents and punctuation', () => {
    expect(normalizar('Você, É  ASSIM?!')).toBe(normalizar('voce e assim'));
    const r = verificarCatalogo([
      boa,
      'QUEM fala de mim pelas costas, ainda vai ter que andar muito!',
    ]);
    expect(r.falhas).toContainEqual(
      expect.objectContaining({ regra: 'repetida', posicoes: [0, 1] }),
    );
  });

  it('flags an opening shared by more phrases than allowed, and a five-word run in three phrases', () => {
    // The three phrases differ only in their last word. Three equal openings exceed the limit of 2
    // set below, and "Tem gente que acorda cedo" is a five-word run found in all three.
    const frases = ['um', 'dois', 'três'].map(
      (n) => `Tem gente que acorda cedo pra reclamar ${n}.`,
    );
    const r = verificarCatalogo(frases, { maxAbertura: 2 });
    const regras = r.falhas.map((f) => f.regra);
    expect(regras).toContain('abertura');
    expect(regras).toContain('sequência');
  });

  it('counts the phrases when a total is required', () => {
    expect(verificarCatalogo([boa], { total: 2 }).falhas[0]?.regra).toBe('quantidade');
  });

  it('passes the shipped catalogue', () => {
    const dado = JSON.parse(
      readFileSync(new URL('../src/catalogue/frases.json', import.meta.url), 'utf8'),
    );
    // The total is a literal, to be kept in step with frases.json: a list that falls short of it
    // fails with "quantidade", as in the test above.
    const r = verificarCatalogo(dado, { total: 2487, distribuicao: true });
    expect(r.falhas).toEqual([]);
  });
});

// Words weigh their rarity in the catalogue.
const catalogo: string[] = JSON.parse(
  readFileSync(new URL('../src/catalogue/frases.json', import.meta.url), 'utf8'),
);

// Two tellings of one joke and a phrase on nothing like it.
const PARECIDAS = [
  'Falou de mim? Obrigada pela divulgação gratuita.',
  'Segunda-feira de manhã e eu já tô contando as horas pro almoço.',
  'Às minhas inimigas, meu sincero agradecimento pela divulgação gratuita.',
];

describe('near-repeats, padding and themes in the catalogue check', () => {
  it('fails a flagged pair unless the reviewed list names it, in either order', () => {
    // The catalogue has to supply the rarity. Measured on these three phrases alone, the two
    // shared stems would weigh ln(4/2) against ln 4 for the others, and paresParecidos would score
    // the pair about 0.22, under its 0.45 threshold.
    const sem = verificarParecidas(PARECIDAS, [], catalogo);
    expect(sem.falhas).toEqual([expect.objectContaining({ regra: 'parecida', posicoes: [0, 2] })]);
    expect(sem.falhas[0]?.detalhe).toContain(PARECIDAS[2]);
    const revisto = { a: 2, b: 0, porque: 'a mesma ideia, lida e mantida' };
    const com = verificarParecidas(PARECIDAS, [revisto], catalogo);
    // The review lifts the failure but does not hide the pair: it is still listed, lower position
    // first although the entry gave 2 and 0, and counted as reviewed.
    expect(com).toMatchObject({ falhas: [], revistos: 1, pares: [{ a: 0, b: 2 }] });
  });

  it('takes a reviewed pair whose texts changed and no longer flag', () => {
    const reescritas = [...PARECIDAS];
    // This text shares no stem with phrase 0, so the pair is gone. Its leftover entry is no
    // failure and does not count as reviewed.
    reescritas[2] = 'Quem me inveja trabalha de graça pra minha fama.';
    const revisto = { a: 0, b: 2, porque: 'revista antes da reescrita' };
    const r = verificarParecidas(reescritas, [revisto], catalogo);
    expect(r).toMatchObject({ falhas: [], revistos: 0, pares: [] });
  });

  it.each([
    ['not a list', {}, 'não é uma lista'],
    ['a position outside the catalogue', [{ a: 0, b: 3, porque: 'x' }], 'entrada 0'],
    ['a pair of one position', [{ a: 1, b: 1, porque: 'x' }], 'entrada 0'],
    ['no reason', [{ a: 0, b: 1, porque: ' ' }], 'porquê'],
    ['an unknown field', [{ a: 0, b: 1, porque: 'x', nota: 1 }], 'entrada 0'],
    [
      'the same pair twice',
      [
        { a: 0, b: 1, porque: 'x' },
        { a: 1, b: 0, porque: 'y' },
      ],
      'repetido',
    ],
  ])('refuses a reviewed list with %s', (_caso, dado, trecho) => {
    // The list length given is 3, so positions run from 0 to 2 and a "b" of 3 is the first one
    // outside.
    expect(lerRevistos(dado, 3).problemas.join(' ')).toContain(trecho);
  });

  it('fails a block whose padding share is over 3%, naming its positions', () => {
    const acolchoada = 'O café acabou cedo hoje. O seu carinho acabou antes.';
    const frases = Array.from({ length: 600 }, (_, i) => `Meu ex mandou oi pela vez número ${i}.`);
    // Positions 7, 37 and so on up to 427: 15 of the 500 in the first block, exactly 3%. The
    // second block holds only 100 phrases, so its three padded ones are 3% too. A share equal to
    // the limit passes.
    const noPrimeiro = Array.from({ length: 15 }, (_, k) => 30 * k + 7);
    for (const i of [...noPrimeiro, 510, 520, 530]) frases[i] = acolchoada;
    const noLimite = verificarEnchimento(frases);
    expect(noLimite.blocos.map((b) => b.parcela)).toEqual([0.03, 0.03]);
    expect(noLimite.falhas).toEqual([]);
    // One more in each block, at its very last position, also tests the block edges: 16 of 500 is
    // 3.2% and 4 of 100 is 4%.
    frases[499] = frases[599] = acolchoada;
    const { falhas } = verificarEnchimento(frases);
    expect(falhas.map((f) => [f.regra, f.posicoes])).toEqual([
      ['enchimento', [...noPrimeiro, 499]],
      ['enchimento', [510, 520, 530, 599]],
    ]);
    expect(falhas[0]?.detalhe).toContain('bloco 0–499: 3.2%');
  });

  const temas = [
    { id: 'ex', nome: 'Ex' },
    { id: 'trabalho', nome: 'Trabalho' },
    { id: 'datas', nome: 'Datas' },
  ];
  // Twice the minimum, because ex and trabalho split the phrases into halves. Index 2, datas, goes
  // on the even positions, which are again half, so one phrase fewer puts a theme under the
  // minimum.
  const total = 2 * MINIMO_POR_TEMA;
  // Every theme at exactly the minimum: the first half ex, the second trabalho, every fourth datas too.
  const posicoes = Array.from({ length: total }, (_, i) =>
    i % 2 === 0 ? [i < MINIMO_POR_TEMA ? 0 : 1, 2] : [i < MINIMO_POR_TEMA ? 0 : 1],
  );

  it('takes a sound themes file and counts each theme', () => {
    expect(verificarTemas({ temas, posicoes }, total)).toEqual({
      falhas: [],
      contagem: [
        { id: 'ex', frases: MINIMO_POR_TEMA },
        { id: 'trabalho', frases: MINIMO_POR_TEMA },
        { id: 'datas', frases: MINIMO_POR_TEMA },
      ],
    });
  });

  // Swaps one entry in a copy, leaving the shared posicoes as it was for the other rows. The entry
  // is unknown so that malformed values fit. com(4, [0]) takes datas away from an even position,
  // leaving it one short.
  const com = (i: number, entrada: unknown) => posicoes.map((p, k) => (k === i ? entrada : p));
  it.each([
    ['no file', undefined, 'temas.json não existe'],
    ['no object', [], 'não é um objeto'],
    ['no theme list', { posicoes }, '"temas"'],
    ['a theme without a name', { temas: [...temas, { id: 'crush' }], posicoes }, 'tema 3'],
    [
      'a theme id out of form',
      { temas: [{ id: 'Amor Próprio', nome: 'Amor' }], posicoes: [] },
      'formato',
    ],
    [
      'two themes with one id',
      { temas: [...temas, { id: 'ex', nome: 'Exes' }], posicoes },
      'repetido',
    ],
    ['an entry too few', { temas, posicoes: posicoes.slice(1) }, `${total - 1} entradas`],
    ['a phrase without a theme', { temas, posicoes: com(5, []) }, 'posição 5: 0 temas'],
    ['a phrase with three themes', { temas, posicoes: com(5, [0, 1, 2]) }, 'posição 5: 3 temas'],
    ['an index out of range', { temas, posicoes: com(5, [3]) }, 'posição 5: tema 3 fora'],
    ['an index that is no number', { temas, posicoes: com(5, ['0']) }, 'posição 5: tema "0" fora'],
    [
      'a theme twice in one entry',
      { temas, posicoes: com(5, [0, 0]) },
      'posição 5: tema 0 repetido',
    ],
    [
      'a theme under the minimum',
      { temas, posicoes: com(4, [0]) },
      `"datas" tem ${MINIMO_POR_TEMA - 1}`,
    ],
  ])('refuses themes with %s', (_caso, dado, trecho) => {
    const { falhas } = verificarTemas(dado, total);
    expect(falhas.map((f) => f.regra)).toContain('temas');
    // The details are joined because one input can cause several failures: the row with the bad id
    // also has an empty posicoes, which does not match the total.
    expect(falhas.map((f) => f.detalhe).join(' | ')).toContain(trecho);
  });
});
