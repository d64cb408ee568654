/**
 * The ring in shared memory through which votes reach the SQLite writer thread, with no message
 * per vote. The main thread writes a vote into the next slot and raises a counter; the writer
 * reads the slots up to that counter and tells the main thread, by message, how far it has
 * committed, so that the slots are written again.
 *
 * Layout: four control words (int32), then per slot two float64 (the vote's code, position × 2 +
 * 1 for negative, and its time in ms since the epoch), then apart per slot the vote's origin (the
 * client's address as the limits count it) in UTF-8: a length byte, then at most
 * BYTES_DE_ORIGEM - 1 bytes. An origin longer than that (no address is) goes as its SHA-256.
 * A vote whose mark of the day was made before it reached the ring (by the server process that
 * took it) carries the mark's 8 bytes there instead, after the length byte COM_MARCA.
 */
import { createHash } from 'node:crypto';

export const BYTES_DE_ORIGEM = 64;
const BYTES_DE_CONTROLE = 16;
const BYTES_POR_VOTO = 16 + BYTES_DE_ORIGEM;
/** The length byte of a slot that holds a mark, not an origin (no origin is this long). */
const COM_MARCA = 255;

/** The control words. */
export const SINAL = 0;
/** Votes written into the ring so far, counted modulo 2^32. */
export const ESCRITOS = 1;
/** 1 while the writer sleeps (or is about to), so that the main thread wakes it only then. */
export const DORMINDO = 2;

export interface Anel {
  readonly buffer: SharedArrayBuffer;
  readonly capacidade: number;
  readonly controle: Int32Array;
  /** The slot of the `i`-th vote written (counted modulo 2^32). */
  slot(i: number): number;
  /** Writes a vote into slot `k`. */
  escrever(k: number, codigo: number, ms: number, origem: string): void;
  /** Writes a vote with its mark of the day already made (8 bytes as 16 hex digits) into slot `k`. */
  escreverMarcado(k: number, codigo: number, ms: number, marca: string): void;
  codigo(k: number): number;
  ms(k: number): number;
  /** The origin's UTF-8 bytes in slot `k`: a view, valid until the slot is written again. */
  origem(k: number): Uint8Array;
  /** The mark in slot `k` (its 8 bytes read as a little-endian int64), if it holds one. */
  marca(k: number): bigint | undefined;
}

const codificador = new TextEncoder();

/** A fresh ring of `capacidade` slots. */
export function criarAnel(capacidade: number): Anel {
  return abrirAnel(
    new SharedArrayBuffer(BYTES_DE_CONTROLE + capacidade * BYTES_POR_VOTO),
    capacidade,
  );
}

/** The ring on `buffer` (made by criarAnel, on either thread). */
export function abrirAnel(buffer: SharedArrayBuffer, capacidade: number): Anel {
  if (buffer.byteLength !== BYTES_DE_CONTROLE + capacidade * BYTES_POR_VOTO) {
    throw new Error('the ring buffer does not fit its capacity');
  }
  const controle = new Int32Array(buffer, 0, 4);
  const votos = new Float64Array(buffer, BYTES_DE_CONTROLE, capacidade * 2);
  const origens = new Uint8Array(
    buffer,
    BYTES_DE_CONTROLE + capacidade * 16,
    capacidade * BYTES_DE_ORIGEM,
  );
  const bytes = Buffer.from(buffer, origens.byteOffset, origens.byteLength);
  return {
    buffer,
    capacidade,
    controle,
    slot: (i) => (i >>> 0) % capacidade,
    escrever(k, codigo, ms, origem) {
      votos[k * 2] = codigo;
      votos[k * 2 + 1] = ms;
      const inicio = k * BYTES_DE_ORIGEM;
      const destino = origens.subarray(inicio + 1, inicio + BYTES_DE_ORIGEM);
      let r = codificador.encodeInto(origem, destino);
      if (r.read < origem.length) {
        r = codificador.encodeInto(
          `#${createHash('sha256').update(origem).digest('base64')}`,
          destino,
        );
      }
      origens[inicio] = r.written;
    },
    escreverMarcado(k, codigo, ms, marca) {
      const inicio = k * BYTES_DE_ORIGEM;
      if (marca.length !== 16 || bytes.write(marca, inicio + 1, 8, 'hex') !== 8) {
        throw new Error('a mark is 16 hex digits');
      }
      votos[k * 2] = codigo;
      votos[k * 2 + 1] = ms;
      origens[inicio] = COM_MARCA;
    },
    codigo: (k) => votos[k * 2] as number,
    ms: (k) => votos[k * 2 + 1] as number,
    origem(k) {
      const inicio = k * BYTES_DE_ORIGEM;
      return origens.subarray(inicio + 1, inicio + 1 + (origens[inicio] as number));
    },
    marca(k) {
      const inicio = k * BYTES_DE_ORIGEM;
      return origens[inicio] === COM_MARCA ? bytes.readBigInt64LE(inicio + 1) : undefined;
    },
  };
}
