import type { Clipboard } from '../clipboard.ts';

// A modal <dialog> makes the rest of the page inert, and an inert textarea cannot be selected:
// the helper goes into the sheet the user is tapping in, or the last one open.
function hospedeDaCopia(): HTMLElement {
  const ativo = document.activeElement?.closest<HTMLElement>('dialog[open]');
  const abertas = document.querySelectorAll<HTMLElement>('dialog[open]');
  return ativo ?? abertas[abertas.length - 1] ?? document.body;
}

// navigator.clipboard exists only in secure contexts (https, localhost) and is missing in old
// web views; the deprecated copy command still works there while the user's tap is being handled.
function copiarPorComando(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  hospedeDaCopia().append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function escrever(text: string): Promise<void> {
  let api: globalThis.Clipboard | undefined;
  try {
    // Guard access to navigator.clipboard: reading it throws in some sandboxed frames.
    api = navigator.clipboard;
  } catch {
    api = undefined;
  }
  const porComando = () =>
    copiarPorComando(text)
      ? Promise.resolve()
      : Promise.reject(new Error('A área de transferência recusou o texto.'));
  if (!api || typeof api.writeText !== 'function') return porComando();
  try {
    // A write refused for want of focus or permission gets one more try by the copy command.
    return api.writeText(text).catch(porComando);
  } catch {
    return porComando();
  }
}

/** The browser's clipboard: writes through the async clipboard API, or the copy command. */
export function browserClipboard(): Clipboard {
  // Made on the first read, not at start: a promise rejected before it has a handler makes the
  // browser record where, and the first such record at start costs milliseconds.
  let ultima: Promise<string> | null = null;
  return {
    write(text) {
      const escrita = escrever(text);
      ultima = escrita.then(() => text);
      ultima.catch(() => {});
      return escrita;
    },
    // Reading the clipboard back would cost a permission prompt, and the app has no use for what
    // it read: the read-back answers with the text of the last write once that write has
    // succeeded, and fails when it failed.
    read: () => ultima ?? Promise.reject(new Error('Nada foi copiado ainda.')),
  };
}
