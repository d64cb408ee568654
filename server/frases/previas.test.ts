import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Desenhista } from './cartao.ts';
import { criarPrevias, type Entrega, FilaCheia } from './previas.ts';

/** Draws a picture that names its phrase, and counts the draws; `falhar` makes the next one fail. */
function desenhistaContado() {
  const d = {
    desenhos: 0,
    falhar: false,
    impressao: 'teste',
    async desenhar(texto: string): Promise<Buffer> {
      // Counted before the failure check, so a failed draw counts too.
      d.desenhos++;
      if (d.falhar) {
        d.falhar = false;
        throw new Error('draw failed');
      }
      return Buffer.from(`png of ${texto}`);
    },
  };
  return d satisfies Desenhista;
}

/** How a picture came, and its text; a block lent for it is given back. */
async function lida(entrega: Promise<Entrega>): Promise<[string, string]> {
  const e = await entrega;
  const texto = e.png.toString();
  e.liberar?.();
  return [e.liberar ? 'disco' : 'memória ou desenho', texto];
}

const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'previas-'));
  pastas.push(p);
  return p;
}
afterEach(() => {
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

// Each test picture is "png of x": 8 bytes.
const UMA = 8;

describe('kept previews', () => {
  it('streams a kept picture from disk, and takes into memory only one read again', async () => {
    const d = desenhistaContado();
    const previas = criarPrevias(['a', 'b'], d, { pasta: pasta() });

    expect(previas.guardada(0)).toBeUndefined();
    // Drawn: the first answer carries the bytes just drawn, and memory keeps none of them.
    expect(await lida(previas.entregar(0))).toEqual(['memória ou desenho', 'png of a']);
    expect(previas.guardada(0)).toBeUndefined();
    // Then from disk, as a stream; the second read from disk goes into memory.
    expect(await lida(previas.entregar(0))).toEqual(['disco', 'png of a']);
    expect(previas.guardada(0)).toBeUndefined();
    expect(await lida(previas.entregar(0))).toEqual(['memória ou desenho', 'png of a']);
    expect(previas.guardada(0)?.toString()).toBe('png of a');
    expect(d.desenhos).toBe(1);
  });

  it('lends each read from disk a block of its own until it is given back', async () => {
    const previas = criarPrevias(['a', 'b'], desenhistaContado(), { pasta: pasta() });
    await lida(previas.entregar(0));
    await lida(previas.entregar(1));
    const [a, b] = [await previas.entregar(0), await previas.entregar(1)];
    // Both still being sent: b's read took another block, and a's bytes are whole.
    expect([a.png.toString(), b.png.toString()]).toEqual(['png of a', 'png of b']);
    a.liberar?.();
    a.liberar?.();
    // Given back (twice, as the answer's end and its connection's close both do), the block
    // goes to one read only.
    const [c, d] = [await previas.entregar(0), await previas.entregar(1)];
    expect([c.png.toString(), d.png.toString(), b.png.toString()]).toEqual([
      'png of a',
      'png of b',
      'png of b',
    ]);
  });

  it('holds no more bytes than its budget, the least recent going first, and a crawl leaves it alone', async () => {
    const d = desenhistaContado();
    const frases = ['a', 'b', 'c', 'd', 'e', 'f'];
    const previas = criarPrevias(frases, d, { pasta: pasta(), bytesEmMemoria: 2 * UMA });
    const tresVezes = async (i: number) => {
      for (let vez = 0; vez < 3; vez++) await lida(previas.entregar(i));
    };
    await tresVezes(0);
    await tresVezes(1);
    expect(previas.bytesGuardados()).toBe(2 * UMA);
    // Used again, position 0 is the most recent: position 2 pushes position 1 out.
    expect(previas.guardada(0)).toBeDefined();
    await tresVezes(2);
    expect(previas.bytesGuardados()).toBe(2 * UMA);
    expect(previas.guardada(1)).toBeUndefined();
    expect(previas.guardada(0)?.toString()).toBe('png of a');
    expect(previas.guardada(2)?.toString()).toBe('png of c');
    // A walk over positions each asked for once and again once drawn changes nothing in memory.
    for (const i of [3, 4, 5]) {
      await lida(previas.entregar(i));
      expect(await lida(previas.entregar(i))).toEqual(['disco', `png of ${frases[i]}`]);
    }
    expect(previas.guardada(0)).toBeDefined();
    expect(previas.guardada(2)).toBeDefined();
    expect(previas.bytesGuardados()).toBe(2 * UMA);
    // Pushed out of memory, a picture comes back from disk, never drawn again.
    expect(await lida(previas.entregar(1))).toEqual(['memória ou desenho', 'png of b']);
    expect(d.desenhos).toBe(frases.length);
  });

  it('keeps in memory, within its budget, each picture the disk refused, and tells it once', async () => {
    const base = pasta();
    // A folder that cannot be made: its parent is a file.
    writeFileSync(path.join(base, 'arquivo'), '');
    const avisos: string[] = [];
    const d = desenhistaContado();
    const previas = criarPrevias(['a', 'b', 'c'], d, {
      pasta: path.join(base, 'arquivo', 'previas'),
      bytesEmMemoria: 2 * UMA,
      avisar: (m) => avisos.push(m),
    });
    await lida(previas.entregar(0));
    await lida(previas.entregar(1));
    const avisosDoInicio = avisos.length;
    for (let i = 0; i < 3; i++)
      expect(await lida(previas.entregar(0))).toEqual(['memória ou desenho', 'png of a']);
    expect(previas.guardada(1)?.toString()).toBe('png of b');
    expect(d.desenhos).toBe(2);
    // A third pushes the least recent (a) out: it is drawn again when asked, and told no more.
    await lida(previas.entregar(2));
    expect(previas.guardada(0)).toBeUndefined();
    expect(await lida(previas.entregar(0))).toEqual(['memória ou desenho', 'png of a']);
    expect(d.desenhos).toBe(4);
    expect(avisos.length).toBeGreaterThan(0);
    // c's first refusal is told; a's second is not.
    expect(avisos.length - avisosDoInicio).toBe(1);
  });

  it('keeps no failed draw: the next request draws again', async () => {
    const d = desenhistaContado();
    const previas = criarPrevias(['a'], d);
    d.falhar = true;
    await expect(previas.entregar(0)).rejects.toThrow('draw failed');
    expect(previas.guardada(0)).toBeUndefined();
    expect(await lida(previas.entregar(0))).toEqual(['memória ou desenho', 'png of a']);
    expect(previas.guardada(0)?.toString()).toBe('png of a');
    expect(d.desenhos).toBe(2);
  });

  it('turns a request away once every draw is taken and the line is full; one picture takes one place', async () => {
    const soltar: (() => void)[] = [];
    let desenhos = 0;
    const d: Desenhista = {
      impressao: 'teste',
      desenhar: async (texto) => {
        desenhos++;
        await new Promise<void>((r) => soltar.push(r));
        return Buffer.from(`png of ${texto}`);
      },
    };
    const previas = criarPrevias(['a', 'b', 'c', 'd'], d, {
      desenhosAoMesmoTempo: 1,
      desenhosNaFila: 2,
    });
    // One drawn, two waiting; the same picture again waits for its own draw, taking no place.
    const pedidos = [0, 1, 2, 0, 1].map((i) => previas.entregar(i));
    await expect(previas.entregar(3)).rejects.toBeInstanceOf(FilaCheia);
    expect(desenhos).toBe(1);
    while (soltar.length > 0 || desenhos < 3) {
      soltar.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    const textos = await Promise.all(pedidos.map((p) => lida(p).then(([, t]) => t)));
    expect(textos).toEqual(['png of a', 'png of b', 'png of c', 'png of a', 'png of b']);
    expect(desenhos).toBe(3);
    // With the line free again, the picture turned away is drawn.
    const depois = previas.entregar(3);
    await new Promise((r) => setImmediate(r));
    soltar.shift()?.();
    expect((await lida(depois))[1]).toBe('png of d');
  });
});
