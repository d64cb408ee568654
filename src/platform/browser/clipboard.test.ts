/*
 * Checks that a read answers from the last write's own outcome, and that a write tries the
 * clipboard API first and the copy command second. The API is spied on or made to reject, and the
 * spies are restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser clipboard', () => {
  it('writes through the clipboard API and reads back the text written, never the clipboard', async () => {
    const lido = vi.spyOn(navigator.clipboard, 'readText');
    const c = browserClipboard();
    await expect(c.read()).rejects.toThrow('Nada foi copiado ainda.');
    await c.write('Frase copiada.');
    await expect(c.read()).resolves.toBe('Frase copiada.');
    await expect(navigator.clipboard.readText()).resolves.toBe('Frase copiada.');
    // The line above called the spied readText itself, so that call is wiped before the final
    // check.
    lido.mockClear();
    // An empty text is still a write: the read must give '' back, not the error for nothing
    // copied.
    await c.write('');
    await expect(c.read()).resolves.toBe('');
    expect(lido).not.toHaveBeenCalled();
  });

  it('a write that fails, by the API and by the copy command, makes the read-back fail', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('Document is not focused.', 'NotAllowedError'),
    );
    const c = browserClipboard();
    await expect(c.write('Frase.')).rejects.toThrow();
    await expect(c.read()).rejects.toThrow();
  });

  it('falls back to the copy command, inside the open sheet, where the API fails', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('inseguro'));
    const folha = document.createElement('dialog');
    document.body.append(folha);
    folha.showModal();
    let copiado: string | null = null;
    const comando = vi.fn((nome: string) => {
      const area = document.querySelector('textarea');
      // The helper textarea exists only while the command runs, so its text and parent are
      // captured here; outside the open dialog it would be inert.
      copiado = nome === 'copy' && area?.parentElement === folha ? area.value : null;
      return copiado !== null;
    });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: comando });
    try {
      const c = browserClipboard();
      await c.write('Frase do comando.');
      await expect(c.read()).resolves.toBe('Frase do comando.');
      expect(copiado).toBe('Frase do comando.');
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      // Deleting the own property uncovers whatever the prototype provides; restoring mocks would
      // not undo a defineProperty.
      Reflect.deleteProperty(document, 'execCommand');
      folha.remove();
    }
  });
});
