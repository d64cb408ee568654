/*
 * Feeds the form checker short lists, each built to break a chosen rule, and looks for that rule's
 * name among the reported failures. Limits that default to 1% of the list round down to zero on
 * lists this small and add failures of their own, so these cases search the result instead of
 * comparing it whole. The last case runs on the shipped JSON file and demands no failures.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { normalizar, verificarCatalogo } from './catalogue-rules.ts';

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
  ])('flags a phrase with %s', (_caso, frase, regra) => {
    const r = verificarCatalogo([boa, frase]);
    expect(r.falhas.map((f) => f.regra)).toContain(regra);
    // The good phrase sits at index 0, so the failure must name index 1 alone.
    expect(r.falhas.find((f) => f.regra === regra)?.posicoes).toEqual([1]);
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
    // The phrases normalize to eight words and differ only in the last. The opening "tem gente
    // que" occurs three times against a limit of 2, and three of the four five-word runs occur in
    // all three phrases.
    const frases = ['um', 'dois', 'três'].map(
      (n) => `Tem gente que acorda cedo pra reclamar ${n}.`,
    );
    const r = verificarCatalogo(frases, { maxAbertura: 2 });
    const regras = r.falhas.map((f) => f.regra);
    expect(regras).toContain('abertura');
    expect(regras).toContain('sequência');
  });

  it('counts the phrases when a total is required', () => {
    // The count is checked before the phrases are read, so its failure comes first.
    expect(verificarCatalogo([boa], { total: 2 }).falhas[0]?.regra).toBe('quantidade');
  });

  it('passes the shipped catalogue', () => {
    const dado = JSON.parse(
      readFileSync(new URL('../src/catalogue/frases.json', import.meta.url), 'utf8'),
    );
    const r = verificarCatalogo(dado, { total: 2487, distribuicao: true });
    expect(r.falhas).toEqual([]);
  });
});
