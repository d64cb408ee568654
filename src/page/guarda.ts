import type { App } from './app.ts';
import { mostrarToast } from './toast.ts';

export interface OpcoesGuarda {
  /**
   * The write keeps something new of the user's (a phrase sent, a favourite): each one the
   * phone cannot keep is told, so that none is lost unseen.
   */
  cadaVez?: boolean;
}

/**
 * Writes the user's own work to the store. A device that refuses the write (full, private mode)
 * still leaves the value in use for the page's life, and the user is told with `aviso` that this
 * phone could not keep it: once, and again only after a later write of the key has succeeded,
 * unless `cadaVez` asks for every refused write.
 */
export function guardar(
  app: App,
  chave: string,
  valor: string,
  aviso: string,
  opcoes: OpcoesGuarda = {},
): boolean {
  const guardou = app.p.storage.set(chave, valor);
  const { naoGuardadas } = app.estado;
  if (guardou) naoGuardadas.delete(chave);
  else if (opcoes.cadaVez === true || !naoGuardadas.has(chave)) {
    naoGuardadas.add(chave);
    mostrarToast(app, aviso);
  }
  return guardou;
}
