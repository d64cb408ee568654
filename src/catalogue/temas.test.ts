/*
 * Checks on one small file that lerTemas turns theme indexes listed per position into positions
 * listed per theme, and that it refuses unsound files.
 */
import { describe, expect, it } from 'vitest';
import { lerTemas } from './temas.ts';

const arquivo = {
  temas: [
    { id: 'ex', nome: 'Ex' },
    { id: 'amor-proprio', nome: 'Amor-próprio' },
    { id: 'datas', nome: 'Datas' },
  ],
  posicoes: [[1], [0, 2], [2, 1], [0], [2]],
};

describe('the themes of the catalogue', () => {
  it('gives the themes in file order and each theme its positions in catalogue order', () => {
    const { temas, posicoes } = lerTemas(arquivo, 5);
    expect(temas).toEqual(arquivo.temas);
    // Theme index 0 is ex, present in entries 1 and 3. The order inside an entry, such as [2, 1],
    // has no effect on the result.
    expect(Object.fromEntries(posicoes)).toEqual({
      ex: [1, 3],
      'amor-proprio': [0, 2],
      datas: [1, 2, 4],
    });
  });

  it.each([
    ['a catalogue of another length', arquivo, 6, '5 entradas'],
    [
      'a phrase without a theme',
      { ...arquivo, posicoes: [[1], [], [2], [0], [2]] },
      5,
      'posição 1',
    ],
    ['no theme list', { posicoes: arquivo.posicoes }, 5, '"temas"'],
  ])('refuses a file with %s', (_caso, dado, total, trecho) => {
    // Without "temas" every index is out of range too, but the missing list is reported first and
    // so stays among the three problems named.
    expect(() => lerTemas(dado, total)).toThrow(trecho);
  });
});
