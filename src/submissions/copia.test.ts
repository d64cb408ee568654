/*
 * Runs the backup and restore buttons on a mounted page and checks what the user is told, what the
 * store holds and what the page's lists show. A test queues what the picker will give in
 * `files.picks`, clicks, then waits with `esvaziar`, because the buttons load their code on first
 * use and work through promises. Saved files are read from `files.saved`. Refused restores are
 * compared with a snapshot of the store taken before the click.
 */
import { describe, expect, it } from 'vitest';
import { PickNeedsTapError } from '../platform/files.ts';
import { $, esvaziar, FRASES, montar, toasts } from '../test-support/pagina.ts';
import { CHAVE_FAVORITAS } from './favoritas.ts';
import { CHAVE } from './minhas.ts';

const BASE = { bemvindoOk: '1', games8383: '1' };
const ANA = { data: 'd1', usuario: 'Ana', vornela: 'Primeira' };
const BIA = { data: 'd2', usuario: 'Bia', vornela: 'Segunda' };
const CAIO = { data: 'd3', usuario: 'Caio', vornela: 'Terceira' };

/**
 * Both lists go in as stored JSON, so the page loads them as at a real start; `favoritas` is
 * oldest first.
 */
function pagina(minhas: object[], favoritas: number[]) {
  return montar({
    armazenado: {
      ...BASE,
      [CHAVE]: JSON.stringify(minhas),
      [CHAVE_FAVORITAS]: JSON.stringify(favoritas),
    },
  });
}

const titulos = (id: string) =>
  [...$(id).querySelectorAll('.titulo-card')].map((t) => t.textContent);

describe('backup of my entries and favourites', () => {
  it('saves a dated file that restores on another phone, merged without duplicates', async () => {
    const origem = pagina([ANA, BIA], [4, 1]);
    $('salvarCopia').click();
    await esvaziar();
    expect(toasts()).toEqual([
      'Cópia salva! Guarde esse arquivo para trazer tudo de volta quando precisar.',
    ]);
    const [arquivo] = origem.p.files.saved;
    expect(arquivo?.name).toBe('rovedizo-copia-2026-02-01.json');
    expect(arquivo?.mediaType).toBe('application/json');

    // Bia is on both phones with the same three fields and so is skipped; Ana goes after Caio. Of
    // favourites [4, 1], 1 is already here and 4 is appended to [1, 9]. The panel shows them
    // reversed: 4, 9, 1.
    const destino = pagina([BIA, CAIO], [1, 9]);
    destino.p.files.picks.push(arquivo?.text ?? '');
    $('restaurarCopia').click();
    await esvaziar();
    expect(JSON.parse(destino.p.storage.data.get(CHAVE) ?? '')).toEqual([BIA, CAIO, ANA]);
    expect(JSON.parse(destino.p.storage.data.get(CHAVE_FAVORITAS) ?? '')).toEqual([1, 9, 4]);
    expect(titulos('listaMinhasRovedizo')).toEqual(['Segunda', 'Terceira', 'Primeira']);
    expect(titulos('listaFavoritas')).toEqual([FRASES[4], FRASES[9], FRASES[1]]);
    expect(toasts()).toContain('Cópia restaurada: 1 frase sua e 1 favorita a mais.');

    // The same file again brings nothing new.
    destino.p.files.picks.push(arquivo?.text ?? '');
    $('restaurarCopia').click();
    await esvaziar();
    // `toContain`, since the toast of the first restore may still be up: the timer has not been
    // moved on.
    expect(toasts()).toContain('Tudo o que há nessa cópia já estava aqui. Nada mudou.');
    expect(JSON.parse(destino.p.storage.data.get(CHAVE) ?? '')).toHaveLength(3);
  });

  // A well-formed empty backup with some fields replaced: `campos` is spread last, so it wins.
  // Each case below that uses it is wrong in one respect only. `criadaEm` is left out because
  // reading a backup does not look at it.
  const copia = (campos: object) =>
    JSON.stringify({ formato: 'rovedizo-copia', versao: 1, minhas: [], favoritas: [], ...campos });
  // The cases stop at different checks of `lerCopia`: parsing, shape, mark, version, entries,
  // positions. One bad item refuses the whole file, even beside a good one such as Ana.
  it.each([
    ['not JSON', 'minhas frases'],
    ['a list', '[1,2]'],
    [
      'another app’s file',
      JSON.stringify({ formato: 'outro', versao: 1, minhas: [], favoritas: [] }),
    ],
    ['a newer form', copia({ versao: 2 })],
    ['entries that are not records', copia({ minhas: [ANA, 'Bia'] })],
    ['an entry without its name', copia({ minhas: [{ data: 'd', vornela: 'v' }] })],
    ['favourites that are not positions', copia({ favoritas: [1, '2'] })],
    ['a negative favourite', copia({ favoritas: [-1] })],
  ])('refuses %s with a clear message and changes nothing', async (_caso, texto) => {
    const d = pagina([BIA], [2]);
    // A copy, because `storage.data` is the live map and would otherwise be compared with itself.
    const antes = new Map(d.p.storage.data);
    d.p.files.picks.push(texto);
    $('restaurarCopia').click();
    await esvaziar();
    expect(toasts()).toEqual([
      'Esse arquivo não é uma cópia das suas Rovedizo. Nada foi alterado.',
    ]);
    expect(d.p.storage.data).toEqual(antes);
    expect(d.app.estado.rovedizo).toEqual([BIA]);
    expect(d.app.estado.favoritas).toEqual([2]);
  });

  it('favourites of a longer or damaged backup come in once each, never past the catalogue', async () => {
    const d = pagina([], [2]);
    // The values cycle from 0 to four past the last position, so the file holds each real position
    // many times and four that do not exist. Position 2 is already a favourite, which leaves
    // `FRASES.length - 1` to add, after it and in ascending order.
    const favoritas = Array.from({ length: 150_000 }, (_, i) => i % (FRASES.length + 4));
    d.p.files.picks.push(copia({ favoritas }));
    $('restaurarCopia').click();
    await esvaziar();
    const todas = FRASES.map((_, p) => p);
    expect(JSON.parse(d.p.storage.data.get(CHAVE_FAVORITAS) ?? '')).toEqual([
      2,
      ...todas.filter((p) => p !== 2),
    ]);
    expect(toasts()).toEqual([
      `Cópia restaurada: 0 frases suas e ${FRASES.length - 1} favoritas a mais.`,
    ]);
  });

  // In the first case the write of the entries fails and the favourites are not tried. In the
  // second the entries are already written when the favourites fail, so their former text must be
  // put back.
  it.each([
    ['refuses every write', () => false],
    ['takes my entries but not the favourites', (k: string) => k !== CHAVE_FAVORITAS],
  ])(
    'a restore on a phone whose store %s is refused whole, with its reason',
    async (_caso, aceita) => {
      const d = pagina([BIA], [2]);
      $('minhasRovedizo').click();
      const antes = new Map(d.p.storage.data);
      const set = d.p.storage.set;
      // The wrapper calls the kept `set` bare, so that function must not depend on `this`.
      d.p.storage.set = (k, v) => aceita(k) && set(k, v);
      d.p.files.picks.push(copia({ minhas: [ANA], favoritas: [5] }));
      $('restaurarCopia').click();
      await esvaziar();
      expect(toasts()).toEqual([
        'Este celular não conseguiu guardar tudo o que há nessa cópia: falta espaço. Nada foi alterado.',
      ]);
      expect(d.p.storage.data).toEqual(antes);
      expect([d.p.storage.get(CHAVE), d.p.storage.get(CHAVE_FAVORITAS)]).toEqual([
        antes.get(CHAVE),
        antes.get(CHAVE_FAVORITAS),
      ]);
      // The merge pushes into the lists in place before anything is written, so a refused write
      // must also put the former lists back in memory.
      expect([d.app.estado.rovedizo, d.app.estado.favoritas]).toEqual([[BIA], [2]]);
      expect(titulos('listaMinhasRovedizo')).toEqual(['Segunda']);
      // A later restore that fits goes through.
      d.p.storage.set = set;
      // Lets the refusal's toast run out, so that the exact list below holds only the new one.
      d.p.timer.advance(4000);
      d.p.files.picks.push(copia({ minhas: [ANA], favoritas: [5] }));
      $('restaurarCopia').click();
      await esvaziar();
      expect(toasts()).toEqual(['Cópia restaurada: 1 frase sua e 1 favorita a mais.']);
    },
  );

  it('a file that cannot be read changes nothing, and no file picked says nothing', async () => {
    const d = pagina([BIA], [2]);
    const antes = new Map(d.p.storage.data);
    // Picks are used in order: the first click gets the error, the second gets null, as when the
    // user closes the picker. The single toast expected comes from the first.
    d.p.files.picks.push(new Error('arquivo grande demais'), null);
    $('restaurarCopia').click();
    await esvaziar();
    $('restaurarCopia').click();
    await esvaziar();
    expect(toasts()).toEqual(['Hum... Não conseguimos ler esse arquivo. Nada foi alterado.']);
    expect(d.p.storage.data).toEqual(antes);
  });

  it('a picker that the moment of the tap no longer allows asks for another tap', async () => {
    const d = pagina([BIA], [2]);
    const antes = new Map(d.p.storage.data);
    // This error has its own message, apart from an unreadable file's. The second pick waits for
    // the second click, which merges Ana after Bia.
    d.p.files.picks.push(new PickNeedsTapError(), copia({ minhas: [ANA] }));
    $('restaurarCopia').click();
    await esvaziar();
    expect(toasts()).toEqual(['Toque de novo em “Restaurar cópia” para escolher o arquivo.']);
    expect(d.p.storage.data).toEqual(antes);
    $('restaurarCopia').click();
    await esvaziar();
    expect(d.app.estado.rovedizo).toEqual([BIA, ANA]);
  });
});
