import type { App } from '../page/app.ts';
import { novoCartaoDeLista } from '../page/cartao-lista.ts';
import { el } from '../page/elementos.ts';
import { comMilhares } from '../page/numeros.ts';
import { carregarMais, ligarCartao, mostrarListaAtual } from './leitura.ts';

export const TEXTOS_BUSCA = {
  nenhuma: (termos: string) => `Nenhuma frase com “${termos}”. Tente outras palavras.`,
  achadas: (n: number) => (n === 1 ? '1 frase encontrada' : `${comMilhares(n)} frases encontradas`),
  nenhumaNoTema: (termos: string, tema: string) =>
    `Nenhuma frase do tema ${tema} com “${termos}”. Tente outras palavras, ou toque em Todas.`,
  achadasNoTema: (n: number, tema: string) =>
    n === 1
      ? `1 frase encontrada no tema ${tema}`
      : `${comMilhares(n)} frases encontradas no tema ${tema}`,
};

/** Characters of the query that the "nothing found" line repeats, at most. */
const MAXIMO_ECO = 40;

/** The query as the "nothing found" line repeats it: one line's worth, never split inside a character. */
function eco(consulta: string): string {
  const letras = [...consulta.trim().replace(/\s+/gu, ' ')];
  return letras.length > MAXIMO_ECO
    ? `${letras.slice(0, MAXIMO_ECO - 1).join('')}…`
    : letras.join('');
}

/** A text folded for search: no accents, lower case, every run of non-letters one space. */
export function normalizar(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The words of a query, folded, longest first (the rarest ones rule a phrase out soonest). */
export function palavras(consulta: string): string[] {
  const n = normalizar(consulta);
  return n === '' ? [] : n.split(' ').sort((a, b) => b.length - a.length);
}

const indices = new WeakMap<readonly string[], string[]>();

/** The folded catalogue, made once per catalogue. */
export function indice(dado: readonly string[]): string[] {
  let i = indices.get(dado);
  if (!i) {
    i = dado.map(normalizar);
    indices.set(dado, i);
  }
  return i;
}

/** The positions, in catalogue order, of the phrases that hold every word. */
export function procurar(folhado: readonly string[], termos: readonly string[]): number[] {
  const achadas: number[] = [];
  for (let p = 0; p < folhado.length; p++) {
    const frase = folhado[p] as string;
    if (termos.every((t) => frase.includes(t))) achadas.push(p);
  }
  return achadas;
}

/** The same among `posicoes` only (a theme's, in catalogue order). */
export function procurarEntre(
  folhado: readonly string[],
  termos: readonly string[],
  posicoes: readonly number[],
): number[] {
  return posicoes.filter((p) => {
    const frase = folhado[p];
    return frase !== undefined && termos.every((t) => frase.includes(t));
  });
}

function novoCartao(app: App, texto: string): HTMLElement {
  const { item, frase } = novoCartaoDeLista(texto);
  ligarCartao(app, frase);
  return item;
}

function mostrarMaisAchadas(app: App): void {
  const busca = app.estado.busca;
  if (!busca) return;
  const lote = busca.achadas.slice(busca.cursor, busca.cursor + 5);
  const resultados = el('resultados-busca');
  for (const p of lote) resultados.append(novoCartao(app, app.dado[p] ?? ''));
  busca.cursor += 5;
  el('carregarMaisRovedizo').hidden = busca.cursor >= busca.achadas.length;
}

function rolador(): Element | null {
  return document.scrollingElement;
}

/**
 * Where the list was when the field was reached: the browser scrolls the field into view as it
 * takes focus, and it is this place, not the field's, that clearing the search brings back.
 */
const rolagemAoEntrar = new WeakMap<App, number>();

/** Shows the list as it was before the search (the catalogue's or the theme's), scrolled where it was. */
export function limparBusca(app: App): void {
  const busca = app.estado.busca;
  if (!busca) return;
  app.estado.busca = null;
  el('resultados-busca').replaceChildren();
  el('resultados-busca').hidden = true;
  mostrarListaAtual(app);
  const r = rolador();
  if (!r) return;
  r.scrollTop = busca.rolagem;
  // Editing the field brings its caret back into view once the input event is handled: the
  // list's place is set again after that, unless a new search has begun.
  app.p.timer.after(0, () => {
    if (!app.estado.busca) r.scrollTop = busca.rolagem;
  });
}

/** Runs the search for what the field holds now: a field without any word brings the list back. */
export function buscar(app: App, consulta: string): void {
  const inicio = app.p.clock.now();
  mostrarBusca(app, consulta);
  // The benchmark observes this span: one keystroke, from the field's text to the cards shown.
  app.p.clock.measure('rovedizo:busca', inicio);
}

function mostrarBusca(app: App, consulta: string): void {
  const termos = palavras(consulta);
  if (termos.length === 0) {
    limparBusca(app);
    return;
  }
  if (!app.estado.busca) {
    const rolagem = rolagemAoEntrar.get(app) ?? rolador()?.scrollTop ?? 0;
    rolagemAoEntrar.delete(app);
    app.estado.busca = { achadas: [], cursor: 0, rolagem };
    el('card-inner-list').hidden = true;
    el('lista-tema').hidden = true;
    el('resultados-busca').hidden = false;
  }
  const busca = app.estado.busca;
  // Inside a chosen theme, only its phrases are searched.
  const lista = app.estado.tema;
  busca.achadas = lista
    ? procurarEntre(indice(app.dado), termos, lista.posicoes)
    : procurar(indice(app.dado), termos);
  busca.cursor = 0;
  el('resultados-busca').replaceChildren();
  mostrarMaisAchadas(app);
  const situacao = el('busca-situacao');
  situacao.hidden = false;
  const n = busca.achadas.length;
  const nome = lista?.tema.nome;
  if (nome === undefined) {
    situacao.textContent = n === 0 ? TEXTOS_BUSCA.nenhuma(eco(consulta)) : TEXTOS_BUSCA.achadas(n);
  } else {
    situacao.textContent =
      n === 0
        ? TEXTOS_BUSCA.nenhumaNoTema(eco(consulta), nome)
        : TEXTOS_BUSCA.achadasNoTema(n, nome);
  }
  el('resultados-busca').hidden = busca.achadas.length === 0;
}

/**
 * Runs the search again for what the field holds, when one is showing: the list it searches has
 * changed (a theme chosen or left).
 */
export function refazerBusca(app: App): void {
  if (app.estado.busca) buscar(app, el<HTMLInputElement>('busca').value);
}

/**
 * A press of "Carregar Mais": the list's own five more, or five more of the search's results.
 * Both count their presses as the list does, an interstitial each time 30 cards are out.
 */
export function pressionarCarregarMais(app: App): void {
  const busca = app.estado.busca;
  if (!busca) {
    carregarMais(app);
    return;
  }
  if (busca.cursor >= busca.achadas.length) return;
  mostrarMaisAchadas(app);
  if (busca.cursor % 30 === 0) app.p.ads.requestInterstitial();
}

/**
 * The field is reached, the list scrolled to `rolagem` just before: folding the whole catalogue
 * takes several keystrokes' worth of time, so it is done now, before the first key.
 */
export function entrarNaBusca(app: App, rolagem: number): void {
  if (!app.estado.busca) rolagemAoEntrar.set(app, rolagem);
  const inicio = app.p.clock.now();
  indice(app.dado);
  app.p.clock.measure('rovedizo:busca-indice', inicio);
}
