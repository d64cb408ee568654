import type { App } from './app.ts';
import { mostrarToast } from './ui.ts';

/**
 * Writes the user's own work to the store. A device that refuses the write (full, private mode)
 * still leaves the value in use for the page's life, and the user is told once with `aviso` that
 * this phone could not keep it; told again only after a later write of the key has succeeded.
 */
export function guardar(app: App, chave: string, valor: string, aviso: string): boolean {
  const guardou = app.p.storage.set(chave, valor);
  const { naoGuardadas } = app.estado;
  if (guardou) naoGuardadas.delete(chave);
  else if (!naoGuardadas.has(chave)) {
    naoGuardadas.add(chave);
    mostrarToast(app.p.timer, aviso);
  }
  return guardou;
}
