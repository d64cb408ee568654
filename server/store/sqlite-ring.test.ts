import { describe, expect, it } from 'vitest';
import { abrirAnel, BYTES_DE_ORIGEM, criarAnel } from './sqlite-ring.ts';
import { textoDoMomento } from './sqlite-writes.ts';

const texto = (b: Uint8Array) => new TextDecoder().decode(b);

describe('the votes ring', () => {
  it('hands each slot its vote and origin to the other side, the slots going round', () => {
    const anel = criarAnel(4);
    // Another view of the same memory, as the writer thread opens it.
    const outro = abrirAnel(anel.buffer, 4);
    // Past 2^31 the count goes negative as an int32 and wraps; the slots still go round.
    const indices = [0, 1, 5, 2 ** 31 - 1, (2 ** 31) | 0, -1];
    expect(indices.map(anel.slot)).toEqual([0, 1, 1, 3, 0, 3]);
    const votos: [number, number, string][] = [
      [0, 1_700_000_000_000, '203.0.113.7'],
      [4973, 1_700_000_000_001, '2001:db8:1:2::'],
      [2, 0, ''],
      [7, 1, 'ação é 👍'],
    ];
    for (const [k, [codigo, ms, origem]] of votos.entries()) anel.escrever(k, codigo, ms, origem);
    expect(votos.map((_, k) => [outro.codigo(k), outro.ms(k), texto(outro.origem(k))])).toEqual(
      votos,
    );
    // Written again, a slot holds only the new vote: a shorter origin leaves nothing behind.
    anel.escrever(0, 9, 2, '::1');
    expect([outro.codigo(0), texto(outro.origem(0))]).toEqual([9, '::1']);
  });

  it('keeps an origin too long for its slot as a hash of it, told apart from others', () => {
    const anel = criarAnel(2);
    const longa = 'x'.repeat(BYTES_DE_ORIGEM * 2);
    anel.escrever(0, 0, 0, longa);
    anel.escrever(1, 0, 0, `${longa}y`);
    const [a, b] = [texto(anel.origem(0)), texto(anel.origem(1))];
    expect(a).toMatch(/^#[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    // An origin that fits exactly is kept as it is.
    const justa = 'z'.repeat(BYTES_DE_ORIGEM - 1);
    anel.escrever(0, 0, 0, justa);
    expect(texto(anel.origem(0))).toBe(justa);
  });

  it('carries a mark made before the ring in place of the origin, read as a little-endian int64', () => {
    const anel = criarAnel(2);
    const outro = abrirAnel(anel.buffer, 2);
    anel.escreverMarcado(0, 5, 7, '0123456789abcdef');
    anel.escrever(1, 0, 0, '203.0.113.7');
    expect([outro.codigo(0), outro.ms(0)]).toEqual([5, 7]);
    expect(outro.marca(0)).toBe(Buffer.from('0123456789abcdef', 'hex').readBigInt64LE(0));
    expect(outro.marca(1)).toBeUndefined();
    // An origin written over a mark leaves no mark behind, and the other way round.
    anel.escrever(0, 0, 0, '::1');
    anel.escreverMarcado(1, 0, 0, 'ffffffffffffffff');
    expect([outro.marca(0), texto(outro.origem(0)), outro.marca(1)]).toEqual([
      undefined,
      '::1',
      -1n,
    ]);
    for (const ruim of ['0123456789abcde', '0123456789abcdeg', '0123456789abcdef00']) {
      expect(() => anel.escreverMarcado(0, 0, 0, ruim)).toThrow(/16 hex digits/);
    }
  });

  it('refuses a buffer of another size than its capacity takes', () => {
    expect(() => abrirAnel(criarAnel(4).buffer, 8)).toThrow(/does not fit/);
  });
});

describe("the votes' time as text", () => {
  it('writes every time as toISOString does, across seconds, days and years', () => {
    const momento = textoDoMomento();
    const vezes = [
      0,
      1,
      999,
      1000,
      1_700_000_000_000,
      1_700_000_000_007,
      1_700_000_000_999,
      1_700_000_001_000,
      Date.UTC(2026, 11, 31, 23, 59, 59, 999),
      Date.UTC(2027, 0, 1),
      1_700_000_000_500.7,
      5,
    ];
    expect(vezes.map(momento)).toEqual(vezes.map((ms) => new Date(ms).toISOString()));
  });
});
