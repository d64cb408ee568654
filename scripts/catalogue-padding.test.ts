/*
 * Pins temEnchimento and enchimentoPorBloco with Portuguese phrases. One table has to be caught
 * and another left alone, and between them they exercise both ways a later sentence can aim at the
 * second person, by how it starts or by being short. A last case checks how positions and shares
 * come out per block.
 */
import { describe, expect, it } from 'vitest';
import { enchimentoPorBloco, temEnchimento } from './catalogue-padding.ts';

describe('padding shape', () => {
  // "Encontro com você, também." is caught by its length: it starts with another word, but has
  // four words, the most CURTA allows.
  it.each([
    'Ônibus atrasado, desculpa pronta. A sua vem pronta até quando o ônibus chega na hora.',
    'Boleto é a única correspondência que chega no prazo. Suas respostas, nunca.',
    'Sexta-feira chega atrasada e sai cedo. Igual você no nosso trabalho em grupo.',
    'Reunião boa é reunião cancelada. Encontro com você, também.',
    'O verão chegou e meu cabelo desistiu de mim. Eu fui embora cedo. Você desistiu em três dias.',
  ])('catches a generic sentence with a "você" bolted on: %s', (frase) => {
    expect(temEnchimento(frase)).toBe(true);
  });

  it.each([
    // the first sentence already has its target
    'Meu ex mandou oi. Você acredita que eu respondi?',
    'Tem gente que só aparece quando precisa. Você sabe quem é.',
    'Ela posta indireta todo dia. Você também percebeu, né?',
    'Quem fala de mim pelas costas cansa. Sua língua que o diga.',
    'Você finge que me adora. Eu finjo que acredito.',
    // the later sentence is not aimed at the second person
    'Tô solteira e feliz. O pessoal fica confuso, mas tudo bem.',
    'A gente terminou em março. Em abril eu já tinha planta nova e paz.',
    // one sentence, or a first "sentence" that is only a word
    'Sua mensagem chega igual boleto: sempre é pra me cobrar alguma coisa.',
    'Lealdade? Você conhece de nome.',
  ])('leaves a genuine indireta alone: %s', (frase) => {
    expect(temEnchimento(frase)).toBe(false);
  });

  it('gives the share and positions per block, the last block as long as what is left', () => {
    const acolchoada = 'O café acabou cedo hoje. O seu carinho acabou antes.';
    const limpa = 'Meu ex mandou oi. Eu mandei tchau.';
    const frases = [limpa, acolchoada, limpa, limpa, acolchoada, acolchoada, limpa];
    // Positions count from the start of the list, not of the block. Seven phrases in threes leave
    // one for the last block, so its share divides by 1.
    expect(enchimentoPorBloco(frases, 3)).toEqual([
      { de: 0, ate: 2, posicoes: [1], parcela: 1 / 3 },
      { de: 3, ate: 5, posicoes: [4, 5], parcela: 2 / 3 },
      { de: 6, ate: 6, posicoes: [], parcela: 0 },
    ]);
  });
});
