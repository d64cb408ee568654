import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { criarPrevias, type Desenhista } from './cartao.ts';

/** Draws a picture that names its phrase, and counts the draws; `falhar` makes the next one fail. */
function desenhistaContado() {
  const d = {
    desenhos: 0,
    falhar: false,
    impressao: 'teste',
    async desenhar(texto: string): Promise<Buffer> {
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

const pastas: string[] = [];
afterEach(() => {
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

describe('kept previews', () => {
  it('answers from memory only once drawn, and a position pushed out of memory comes back from disk', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'previas-'));
    pastas.push(pasta);
    const d = desenhistaContado();
    const previas = criarPrevias(['a', 'b'], d, { pasta, emMemoria: 1 });

    expect(previas.guardada(0)).toBeUndefined();
    const pendente = previas(0);
    // Still being drawn: nothing to send without waiting.
    expect(previas.guardada(0)).toBeUndefined();
    const png = await pendente;
    expect(previas.guardada(0)).toBe(png);
    expect(png.toString()).toBe('png of a');

    // Memory holds one picture: drawing the second pushes the first out.
    await previas(1);
    expect(previas.guardada(0)).toBeUndefined();
    expect(previas.guardada(1)?.toString()).toBe('png of b');
    expect((await previas(0)).toString()).toBe('png of a');
    expect(d.desenhos).toBe(2);
    expect(previas.guardada(0)?.toString()).toBe('png of a');
  });

  it('keeps in memory, for good, each picture the disk refused', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'previas-'));
    pastas.push(pasta);
    // A folder that cannot be made: its parent is a file.
    writeFileSync(path.join(pasta, 'arquivo'), '');
    const avisos: string[] = [];
    const d = desenhistaContado();
    const previas = criarPrevias(['a', 'b'], d, {
      pasta: path.join(pasta, 'arquivo', 'previas'),
      emMemoria: 1,
      avisar: (m) => avisos.push(m),
    });
    await previas(0);
    await previas(1);
    for (let i = 0; i < 3; i++) expect((await previas(0)).toString()).toBe('png of a');
    expect(previas.guardada(1)?.toString()).toBe('png of b');
    expect(d.desenhos).toBe(2);
    expect(avisos.length).toBeGreaterThan(0);
  });

  it('keeps no failed draw: the next request draws again', async () => {
    const d = desenhistaContado();
    const previas = criarPrevias(['a'], d);
    d.falhar = true;
    await expect(previas(0)).rejects.toThrow('draw failed');
    expect(previas.guardada(0)).toBeUndefined();
    expect((await previas(0)).toString()).toBe('png of a');
    expect(previas.guardada(0)?.toString()).toBe('png of a');
    expect(d.desenhos).toBe(2);
  });
});
