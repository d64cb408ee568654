/** The element that carries a name of the page as its id. */
export function el<T extends HTMLElement = HTMLElement>(nome: string): T {
  const e = document.getElementById(nome);
  if (!e) throw new Error(`elemento ausente: ${nome}`);
  return e as T;
}

/** The element that carries a name of the page as `data-nome` (a panel holds the same name as its id). */
export function elPorNome<T extends HTMLElement = HTMLElement>(nome: string): T {
  const e = document.querySelector<T>(`[data-nome="${nome}"]`);
  if (!e) throw new Error(`elemento ausente: ${nome}`);
  return e;
}

/** Runs `acao` at each tap on the element; a link's own navigation is held back. */
export function aoTocar(e: HTMLElement, acao: () => void): void {
  e.addEventListener('click', (ev) => {
    ev.preventDefault();
    acao();
  });
}

/**
 * Replaces an element's children with `itens`, appended one by one into a fragment: spreading a
 * long list into one call (`replaceChildren(...itens)`) overflows the call stack near 120,000.
 */
export function preencher(pai: ParentNode, itens: Iterable<Node>): void {
  const fragmento = document.createDocumentFragment();
  for (const item of itens) fragmento.append(item);
  pai.replaceChildren(fragmento);
}
