/*
 * Checks the counting of ContagemPorJanela against a clock set by hand, so counts and remaining
 * milliseconds are exact. Timed requests go through one counter per case, then the key cap and the
 * callback interface are tried, each test on a fresh counter.
 */
import { describe, expect, it } from 'vitest';
import { ContagemPorJanela } from './local-limits.ts';

const MINUTO = 60_000;
/** 12:00:00.000 of a day, on a minute's start. */
const INICIO = Date.parse('2026-03-10T12:00:00.000Z');

/**
 * `em` sets the clock to an offset from INICIO, not an advance on the last time; the counter sees
 * it at its next count.
 */
function contagem(maximoDeChaves?: number) {
  let agora = INICIO;
  const c = new ContagemPorJanela(maximoDeChaves, () => agora);
  return {
    contar: (chave: string) => c.contar(chave, MINUTO),
    em: (ms: number) => {
      agora = INICIO + ms;
    },
    c,
  };
}

describe('requests counted per key in windows aligned on the clock', () => {
  it.each<[string, [ms: number, chave: string][], [current: number, ttl: number][]]>([
    [
      'each key counts apart within a window, with the time left of it',
      [
        [0, 'a'],
        [10_000, 'a'],
        [59_999, 'b'],
        [59_999, 'a'],
      ],
      [
        [1, 60_000],
        [2, 50_000],
        [1, 1],
        [3, 1],
      ],
    ],
    [
      "a window ends on the clock's minute, not a minute after the key's first request",
      [
        [30_000, 'a'],
        [59_000, 'a'],
        [60_000, 'a'],
        [119_999, 'a'],
      ],
      [
        [1, 30_000],
        [2, 1_000],
        [1, 60_000],
        [2, 1],
      ],
    ],
    [
      'a key silent for several windows starts again from one',
      [
        [0, 'a'],
        [0, 'a'],
        [5 * MINUTO + 1, 'a'],
      ],
      [
        [1, 60_000],
        [2, 60_000],
        [1, 59_999],
      ],
    ],
  ])('%s', (_caso, pedidos, esperado) => {
    // Requests share this counter and run in order. In the second case, 30_000 leaves 30_000 ms,
    // and 60_000 reaches the end exactly, so the count restarts at 1.
    const t = contagem();
    const vistos = pedidos.map(([ms, chave]) => {
      t.em(ms);
      const r = t.contar(chave);
      return [r.current, r.ttl];
    });
    expect(vistos).toEqual(esperado);
  });

  it('holds at most its number of keys in a window, letting go the one counted first', () => {
    const t = contagem(2);
    t.contar('a');
    t.contar('b');
    t.contar('b');
    // Counting b again kept its place in the Map, so a is still the oldest. The check asks for a
    // last because its return evicts b.
    t.contar('c');
    // a was let go for c; b and c keep their counts.
    expect([t.contar('b').current, t.contar('c').current, t.contar('a').current]).toEqual([
      3, 2, 1,
    ]);
  });

  it("answers the rate-limit plugin's call, and each route's child counts apart", () => {
    const t = contagem();
    const filha = t.c.child();
    const respostas: unknown[] = [];
    // `incr` calls back before it returns, so the answers are complete without awaiting.
    const guardar = (erro: Error | null, r?: { current: number }) =>
      respostas.push(erro ?? r?.current);
    t.c.incr('a', guardar, MINUTO);
    t.c.incr('a', guardar, MINUTO);
    filha.incr('a', guardar, MINUTO);
    expect(respostas).toEqual([1, 2, 1]);
  });
});
