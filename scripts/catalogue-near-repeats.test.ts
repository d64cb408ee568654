/*
 * Holds the near-repeat score to real phrases from both sides: retellings of one joke must reach
 * `LIMIAR_PARECIDAS`, and jokes that merely share a theme must stay under it. Scores are taken
 * pair by pair through `nota`, with word rarity measured on the fixture, so edits to the shipped
 * catalogue do not move them. Stemming and term extraction are also checked on their own, which
 * helps tell a language rule that broke from a threshold that no longer fits. The last test covers
 * the shape of the report for a whole list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LIMIAR_PARECIDAS, paresParecidos, radical, termos } from './catalogue-near-repeats.ts';

// The rarity of words is measured on the catalogue the threshold was calibrated on: the one
// before its rewrite, where the known clusters of repeated jokes were found, kept as a fixture.
const catalogo: string[] = JSON.parse(
  readFileSync(new URL('./fixtures/frases-antes-da-revisao.json', import.meta.url), 'utf8'),
);
/**
 * A `limiar` of 0 asks for the score even when it is far below the real threshold. Rarity comes
 * from the whole fixture, since two phrases alone say nothing about which words are common. A pair
 * that is not reported at all counts as 0, that is, as nothing alike.
 */
const nota = (a: string, b: string) =>
  paresParecidos([a, b], { raridade: catalogo, limiar: 0 })[0]?.nota ?? 0;

// The same joke told twice in the catalogue before its rewrite: each member of each known
// cluster is linked here to another member.
const MESMA_PIADA: [string, string][] = [
  [
    'Certas pessoas só mandam mensagem quando precisam de alguma coisa. Igual boleto.',
    'Sua mensagem chega igual boleto: sempre é pra me cobrar alguma coisa.',
  ],
  [
    'Boleto é a única correspondência que chega no prazo. Suas respostas, nunca.',
    'O boleto chega pontualmente. Quem dera o que você me deve fizesse o mesmo.',
  ],
  [
    'O boleto chega pontualmente. Quem dera o que você me deve fizesse o mesmo.',
    'O boleto chega sempre no dia certo. A sua dívida comigo vem cheia de desculpas.',
  ],
  [
    'Cheguei, e as inimigas já começaram a cochichar.',
    'Quando eu passo, o cochicho começa. Devo ser muito interessante.',
  ],
  [
    'Cheguei, e as inimigas já começaram a cochichar.',
    'O cochicho da roda parou quando eu cheguei. Eu sei, eu causo.',
  ],
  [
    'Meu ex falou que eu não ia achar ninguém melhor. Achei: eu mesma.',
    'Disse que eu nunca ia encontrar coisa melhor. Encontrei no espelho.',
  ],
  [
    'Meu ex falou que eu não ia achar ninguém melhor. Achei: eu mesma.',
    'Perguntam quando vou arrumar alguém. Quando achar alguém melhor que a minha paz.',
  ],
  [
    'Mais uma reunião em que você apresentou a minha ideia. Pelo menos agora eu sei que ela é boa.',
    'Que bom que você gostou da minha ideia. Só não precisava apresentar como sua na reunião.',
  ],
  [
    'Mais uma reunião em que você apresentou a minha ideia. Pelo menos agora eu sei que ela é boa.',
    'Amo meu trabalho nas férias, quando ninguém apresenta as minhas ideias como se fossem suas.',
  ],
  [
    'Amo meu trabalho nas férias, quando ninguém apresenta as minhas ideias como se fossem suas.',
    'Que bom que você gostou da minha ideia. Só não precisava apresentar como sua na reunião.',
  ],
  [
    'Descobri quem era quem quando parei de pagar a rodada.',
    'Parei de gastar com bobagem. Por isso parei de pagar a sua rodada.',
  ],
  [
    'O segredo da minha paz é nunca abrir as mensagens que você manda depois da meia-noite.',
    'Meu segredo pra ter paz: nunca abrir os comentários depois das dez da noite.',
  ],
  [
    'Eu era areia demais pro seu caminhãozinho, e você se achando carreta.',
    'Ele disse que eu era muita areia pro caminhãozinho dele. Pelo menos sabe fazer conta.',
  ],
  [
    'Meu ex diz que eu mudei. Mudei, sim: de endereço, de número e de nível.',
    'As inimigas dizem que eu mudei. Mudei mesmo: de nível.',
  ],
  [
    'Falou de mim? Obrigada pela divulgação gratuita.',
    'Às minhas inimigas, meu sincero agradecimento pela divulgação gratuita.',
  ],
  [
    'Quem me perdeu ainda tá procurando outra igual.',
    'Quem me perdeu que procure nos achados e perdidos.',
  ],
  [
    'Só volta quem sabe que perdeu. E perdeu mesmo.',
    'Quem me perdeu que procure nos achados e perdidos.',
  ],
  [
    'Quem me perdeu ainda tá procurando outra igual.',
    'Só volta quem sabe que perdeu. E perdeu mesmo.',
  ],
  [
    'Meu tipo ideal mudou: agora é alguém que saiba responder mensagem.',
    'Meu tipo ideal? O que responde.',
  ],
  [
    'Comida requentada fica mais gostosa no dia seguinte. Ex, não.',
    'Voltar com ex é igual requentar comida: até dá, mas nunca fica igual.',
  ],
  ['Não me acho. Eu sei, que é bem diferente.', 'Eu me acho? Não, eu tenho certeza.'],
  [
    'Tô solteira e feliz. O pessoal fica confuso, mas tudo bem.',
    'Solteira e feliz: combinação que incomoda muita gente.',
  ],
  [
    'A cama me abraça de manhã com mais sinceridade do que você em dez anos de amizade.',
    'Minha cama às seis da manhã é mais fiel do que muita amizade que eu já tive.',
  ],
  [
    'Quem deve e posta foto de viagem tem uma coragem que eu admiro.',
    'Quem tem dinheiro sobrando pra postar viagem devia ter sobrando também pra pagar o que me deve.',
  ],
  [
    'Já chorei pelo ex. Hoje eu choro de rir lembrando dele.',
    'Jurava que eu ia chorar. Chorei, sim, de rir da foto de perfil nova dele.',
  ],
  [
    'Ser tratada com carinho é o meu padrão. Migalha de atenção eu deixo pra quem ainda aceita.',
    'Não aceito migalha de atenção. Sou mulher de banquete.',
  ],
];

// Two jokes on one theme, sharing its words but not the joke.
const OUTRA_PIADA: [string, string][] = [
  [
    'O problema não é o ex voltar, é ele achar que ainda tem vaga.',
    'Nunca volto pra ex: segunda temporada de série ruim eu não assisto.',
  ],
  [
    'Se a inveja pagasse boleto, tinha gente aqui quitando minhas contas.',
    'O boleto vence amanhã e eu tô aqui fingindo que não sei.',
  ],
  [
    'Esperar três dias por uma resposta sua? Em três dias eu mudo de opinião e de crush.',
    'Meu crush dá bom dia como se fosse favor. Favor é eu responder.',
  ],
  [
    'O ex mandou um oi. Respondi com silêncio, que é o idioma que ele entende.',
    'De dia você me ignora, de noite manda oi. Seu relógio é de outro fuso ou de outra pessoa?',
  ],
  [
    'Não me responde, mas curte foto de todo mundo. Dedo ágil pra umas coisas, né?',
    'O crush curtiu minha foto. Pronto, já escolhi o nome dos nossos gatos.',
  ],
  [
    'Dizem que o ex sempre volta. O meu pode voltar, só não vai me achar no mesmo lugar.',
    'O ex quer voltar porque diz que mudou. Mudou de quê, de desculpa?',
  ],
  [
    'Você é igual sinal de wi-fi ruim: some justo quando eu mais preciso e volta cheio de desculpa.',
    'Sou tipo wi-fi de vizinho: todo mundo quer, pouca gente tem a senha.',
  ],
  [
    'Minha sogra e eu temos muito em comum: as duas acham que têm razão.',
    'A sogra veio passar o fim de semana. Já é quarta-feira.',
  ],
  [
    'O chefe pede tudo pra ontem e paga tudo pro mês que vem.',
    'Adoro quando o chefe fala vamos fazer juntos e no fim só eu faço.',
  ],
  [
    'Saudade do meu ex? Só de quando ele ainda não tinha aberto a boca.',
    'Solteira e sem saudade de ninguém.',
  ],
];

describe('near-repeat check', () => {
  // The rows cover different kinds of variation: plurals (`boletos`), verb endings with a spelling
  // change (`cheguei` and `chega`, `fiquei` and `fica`), a verb and its noun (`cochichar`,
  // `cochicho`), an adverb in -mente, and participles beside other forms of their verb
  // (`perdidos`, `perdeu`).
  it.each([
    ['boletos', 'boleto'],
    ['cheguei', 'chega'],
    ['achei', 'acho'],
    ['cochichar', 'cochicho'],
    ['ideias', 'ideia'],
    ['apresentou', 'apresenta'],
    ['pontualmente', 'pontual'],
    ['fiquei', 'fica'],
    ['perdidos', 'perdeu'],
    ['requentada', 'requento'],
  ])('stems %s like %s', (a, b) => {
    // The two stems are compared with each other, not with a fixed text, so what a stem looks like
    // is free here as long as both words agree. The tests below do spell some stems out, and a
    // change to the stemmer may need those updated.
    expect(radical(a)).toBe(radical(b));
  });

  it('keeps content stems only, folds synonyms, and tells "me acho" from "acho que"', () => {
    // The result holds one list per sentence: the question mark splits the phrase in two, the
    // comma does not. `Eu`, `Não` and `tenho` leave no stem, and `me acho` becomes the single term
    // `se ach`.
    expect(termos('Eu me acho? Não, eu tenho certeza.')).toEqual([['se ach'], ['certez']]);
    // Third person gives the same term as `me acho` above, so a boast matches whoever it is told
    // about.
    expect(termos('Ela se acha.')).toEqual([['se ach']]);
    // Without the pronoun the verb gives plain `ach`, which keeps a mere opinion from matching a
    // phrase about vanity.
    expect(termos('Acho que sim.')).toEqual([['ach']]);
    // `encontrar` and `encontrei` both turn into `ach`, the stem of `achar`, so a joke retold with
    // the other verb still shares a term. `Nunca`, `ia`, `coisa` and `no` are dropped.
    expect(termos('Nunca ia encontrar coisa melhor. Encontrei no espelho.')).toEqual([
      ['ach', 'melhor'],
      ['ach', 'espelh'],
    ]);
  });

  // Each pair runs as a test of its own with both phrases in the title, so a failure names the
  // joke that slipped through.
  it.each(MESMA_PIADA)('catches the same joke in new words: %s / %s', (a, b) => {
    // A score equal to the threshold counts as a repeat; the test below is strict, so no score can
    // satisfy both.
    expect(nota(a, b)).toBeGreaterThanOrEqual(LIMIAR_PARECIDAS);
  });

  // These pairs limit how far the threshold can be lowered, as the ones above limit how far it can
  // be raised. Two jokes may both mention `boleto`, or an ex who wants to come back, and still
  // have to score below it.
  it.each(OUTRA_PIADA)('lets another joke on the same theme pass: %s / %s', (a, b) => {
    expect(nota(a, b)).toBeLessThan(LIMIAR_PARECIDAS);
  });

  it('reports each flagged pair once, by its positions in the list, with the shared stems', () => {
    // The unrelated phrase sits between the two alike, so the expected positions 0 and 2 can only
    // be indexes in this list, not a count of the flagged phrases.
    const lista = [
      'Às minhas inimigas, meu sincero agradecimento pela divulgação gratuita.',
      'Segunda-feira de manhã e eu já tô contando as horas pro almoço.',
      'Falou de mim? Obrigada pela divulgação gratuita.',
    ];
    // No `limiar` is given, unlike in `nota`, so the function's own default decides what is
    // reported. Rarity still comes from the fixture, as three phrases are too few to measure it.
    const pares = paresParecidos(lista, { raridade: catalogo });
    // The outer list is matched exactly: the same pair repeated as 2 and 0, or a pair with the
    // phrase in the middle, would fail. Inside it the match is loose: the score is not checked,
    // and `comuns` may hold further stems in any order. Stems carry no accents, so `divulgação`
    // appears as `divulgaca`.
    expect(pares).toEqual([
      expect.objectContaining({
        a: 0,
        b: 2,
        comuns: expect.arrayContaining(['divulgaca', 'gratuit']),
      }),
    ]);
  });
});
