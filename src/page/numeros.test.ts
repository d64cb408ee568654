/*
 * Checks comMilhares around its three-digit grouping, then the sentences of other modules that
 * show counts, so that one printed without its dots fails here.
 */
import { describe, expect, it } from 'vitest';
import { TEXTOS_BUSCA } from '../reading/busca.ts';
import { TEXTOS_TEMA } from '../reading/leitura.ts';
import { TEXTOS_COPIA } from '../submissions/copia.ts';
import { comMilhares } from './numeros.ts';

describe('counts as pt-BR writes them', () => {
  // 999 gets no dot because its one place followed by exactly three digits is the start, which \B
  // refuses; in 1000 that place lies after the 1.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [37500, '37.500'],
    [1234567, '1.234.567'],
  ])('%i → %s', (n, texto) => {
    expect(comMilhares(n)).toBe(texto);
  });

  it('every line that shows a count groups its thousands', () => {
    expect(TEXTOS_COPIA.restaurada(37500, 1200)).toBe(
      'Cópia restaurada: 37.500 frases suas e 1.200 favoritas a mais.',
    );
    expect(TEXTOS_TEMA.frases(2487, 'Ex')).toBe('2.487 frases no tema Ex');
    expect(TEXTOS_BUSCA.achadas(2487)).toBe('2.487 frases encontradas');
    expect(TEXTOS_BUSCA.achadasNoTema(1500, 'Ex')).toBe('1.500 frases encontradas no tema Ex');
  });
});
