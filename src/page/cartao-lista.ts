/** A phrase card of a list: the item that goes into the list, and the element holding the text. */
export interface CartaoDeLista {
  item: HTMLElement;
  frase: HTMLElement;
}

/**
 * Makes a phrase card of a list: `.item-lista` > `.card-content` > `.titulo-card` > `.card-inner`,
 * the last holding the text. The text is reachable by the keyboard and announced as what it is,
 * a button that opens the options sheet; the caller gives it its tap action and places the item.
 */
export function novoCartaoDeLista(texto: string, tag: 'div' | 'li' = 'div'): CartaoDeLista {
  const item = document.createElement(tag);
  item.className = 'item-lista';
  const conteudo = document.createElement('div');
  conteudo.className = 'card-content';
  const titulo = document.createElement('span');
  titulo.className = 'titulo-card';
  const frase = document.createElement('span');
  frase.className = 'card-inner';
  frase.textContent = texto;
  frase.tabIndex = 0;
  frase.setAttribute('role', 'button');
  frase.setAttribute('aria-haspopup', 'dialog');
  titulo.append(frase);
  conteudo.append(titulo);
  item.append(conteudo);
  return { item, frase };
}
