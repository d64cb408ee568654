import { ehPosicao, posicoesDoCatalogo } from '../catalogue/dados.ts';
import type { App } from '../page/app.ts';
import { el, preencher } from '../page/elementos.ts';
import { guardar } from '../page/guarda.ts';
import { lerListaGuardada } from '../page/lista-guardada.ts';
import { abrirOpcoes } from '../page/selecao.ts';
import { mostrarToast } from '../page/toast.ts';
import './favoritas.css';

/** My favourites on the device: catalogue positions, oldest first, as a JSON array. */
export const CHAVE_FAVORITAS = 'Rovedizo.favoritas';
/** Where a stored favourites text that cannot be read is kept, so that no later write destroys it. */
export const CHAVE_FAVORITAS_ILEGIVEL = 'Rovedizo.favoritas.ilegivel';

export const TEXTOS_FAVORITAS = {
  favoritar: 'Favoritar',
  remover: 'Remover dos favoritos',
  adicionada: 'Pronto! Ela está nas suas Favoritas.',
  removida: 'Essa saiu das suas Favoritas.',
  nenhuma:
    'Você ainda não tem favoritas. Toque numa frase e escolha “Favoritar” para guardá-la aqui.',
  naoGuardada:
    'Este celular não conseguiu guardar suas favoritas: elas saem da lista quando o APP for fechado.',
};

const posicoes = new WeakMap<readonly string[], Map<string, number>>();

/** The first catalogue position of a text; -1 for a text that is not in the catalogue. */
export function posicaoDe(app: App, texto: string): number {
  let mapa = posicoes.get(app.dado);
  if (!mapa) {
    mapa = new Map();
    for (let p = app.dado.length - 1; p >= 0; p--) mapa.set(app.dado[p] as string, p);
    posicoes.set(app.dado, mapa);
  }
  return mapa.get(texto) ?? -1;
}

/**
 * Loads my favourites from the store. A position twice, like one past the catalogue's end, is
 * not readable: the readable positions are kept and the whole text is set aside, as my entries are.
 */
export function carregarFavoritas(app: App): void {
  const vistas = new Set<number>();
  app.estado.favoritas = lerListaGuardada(
    app.p.storage,
    CHAVE_FAVORITAS,
    CHAVE_FAVORITAS_ILEGIVEL,
    (p) => {
      if (!ehPosicao(app.dado, p) || vistas.has(p)) return undefined;
      vistas.add(p);
      return p;
    },
  );
}

/** The stored text of my favourites: each catalogue position once, never more than the catalogue. */
export function textoFavoritas(app: App): string {
  app.estado.favoritas = posicoesDoCatalogo(app.dado, app.estado.favoritas);
  return JSON.stringify(app.estado.favoritas);
}

/** Writes my favourites to the store, each refusal told; false when the device refused the write. */
export function guardarFavoritas(app: App): boolean {
  return guardar(app, CHAVE_FAVORITAS, textoFavoritas(app), TEXTOS_FAVORITAS.naoGuardada, {
    cadaVez: true,
  });
}

/** Sets the options sheet's favourite entry for the text it acts on. */
export function atualizarEntradaFavorita(app: App, texto: string): void {
  const p = posicaoDe(app, texto);
  const item = el('favoritar').closest('li');
  if (item) item.hidden = p < 0;
  const favorita = app.estado.favoritas.includes(p);
  el('favoritar-texto').textContent = favorita
    ? TEXTOS_FAVORITAS.remover
    : TEXTOS_FAVORITAS.favoritar;
  // A filled heart for a favourite, an outline for a phrase that is not one.
  el('favoritar').toggleAttribute('data-favorita', favorita);
}

/** The favourite entry of the options sheet: adds the selected phrase, or takes it out. */
export function alternarFavorita(app: App): void {
  const texto = app.estado.textoClicado ?? '';
  const p = posicaoDe(app, texto);
  if (p < 0) return;
  const lista = app.estado.favoritas;
  const i = lista.indexOf(p);
  if (i >= 0) lista.splice(i, 1);
  else lista.push(p);
  // Each refused write tells the user that this phone could not keep the favourites; a "done"
  // beside that warning would contradict it.
  if (guardarFavoritas(app)) {
    mostrarToast(app, i >= 0 ? TEXTOS_FAVORITAS.removida : TEXTOS_FAVORITAS.adicionada);
  }
  atualizarEntradaFavorita(app, texto);
  montarFavoritas(app);
}

/**
 * The sheet's entry rebuilds this list, so the card that opened the sheet may be gone when it
 * closes: focus then goes to the card now at its place (or the last one, or the view's tab)
 * rather than to the page's start.
 */
function devolverFocoAoFechar(indice: number): void {
  el('opcoes').addEventListener(
    'close',
    () => {
      const ativo = document.activeElement;
      const perdido =
        !(ativo instanceof HTMLElement) ||
        ativo === document.body ||
        !ativo.isConnected ||
        el('opcoes').contains(ativo);
      if (!perdido) return;
      const cartoes = el('listaFavoritas').querySelectorAll<HTMLElement>('.frase-favorita');
      (cartoes[Math.min(indice, cartoes.length - 1)] ?? el('favoritas')).focus();
    },
    { once: true },
  );
}

/** Fills the favourites panel, newest first; each card opens the options sheet. */
export function montarFavoritas(app: App): void {
  const painel = el('listaFavoritas');
  if (app.estado.favoritas.length === 0) {
    painel.textContent = TEXTOS_FAVORITAS.nenhuma;
    return;
  }
  const cartao = document.createElement('div');
  cartao.className = 'card';
  const itens = [...app.estado.favoritas].reverse().map((p, indice) => {
    const texto = app.dado[p] ?? '';
    const item = document.createElement('div');
    item.className = 'item-lista';
    const frase = document.createElement('button');
    frase.type = 'button';
    frase.className = 'titulo-card frase-favorita';
    frase.textContent = texto;
    frase.addEventListener('click', () => {
      abrirOpcoes(app, texto);
      devolverFocoAoFechar(indice);
    });
    item.append(frase);
    return item;
  });
  preencher(cartao, itens);
  painel.replaceChildren(cartao);
}
