import type { App } from './app.ts';
import { el } from './elementos.ts';
import { abrirFolha } from './folha.ts';

type AoSelecionar = (texto: string) => void;

const ouvintes = new WeakMap<App, AoSelecionar[]>();

/** Runs `fazer` each time a text is selected, before the options sheet opens for it. */
export function aoSelecionar(app: App, fazer: AoSelecionar): void {
  const lista = ouvintes.get(app) ?? [];
  lista.push(fazer);
  ouvintes.set(app, lista);
}

/** Selects a text and opens the options sheet for it. */
export function abrirOpcoes(app: App, texto: string): void {
  app.estado.textoClicado = texto;
  for (const fazer of ouvintes.get(app) ?? []) fazer(texto);
  abrirFolha(app, el<HTMLDialogElement>('opcoes'), { dispensavel: true });
}
