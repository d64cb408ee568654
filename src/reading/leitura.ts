import { sortearOutra } from '../catalogue/dados.ts';
import type { App } from '../page/app.ts';
import { novoCartaoDeLista } from '../page/cartao-lista.ts';
import { el } from '../page/elementos.ts';
import { comMilhares } from '../page/numeros.ts';
import { abrirOpcoes } from '../page/selecao.ts';
import { aquecerSuperficie, imagemPronta, paint_centered_wrap } from './card-image.ts';

const ligados = new WeakSet<HTMLElement>();

/** Renders the card image of a text on the hidden drawing surface; `img` holds the result. */
export function renderizarCartao(app: App, texto: string): void {
  const inicio = app.p.clock.now();
  app.estado.textoCartao = texto;
  app.estado.cartaoSemRoboto = !app.p.fonts.loaded;
  app.estado.cartaoSemLogo = !imagemPronta(app.estado.logo);
  paint_centered_wrap(el<HTMLCanvasElement>('canvas'), 15, 20, 460, 240, texto, 30, 2, app.estado);
  // The benchmark observes this span.
  app.p.clock.measure('rovedizo:cartao', inicio);
}

/** The menu's logo picture, which is also the card's logo. */
export function logoDoMenu(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>('.gaveta-logo img');
}

/**
 * Gives the menu its logo, written into the page as a data URL, from the code rather than from
 * the page's markup: a slow network then carries nothing but the code, the styles and the fonts
 * until the first phrase shows. A card image drawn before the picture had loaded is drawn again.
 */
export function carregarLogo(app: App): void {
  const logo = logoDoMenu();
  const endereco = logo?.dataset.src;
  if (!logo || !endereco) return;
  logo.addEventListener(
    'load',
    () => {
      if (app.estado.cartaoSemLogo) renderizarCartao(app, app.estado.textoCartao ?? '');
    },
    { once: true },
  );
  logo.src = endereco;
  // Decoded now, off the main thread where the browser can, rather than at the first render.
  logo.decode().catch(() => {});
}

/** Takes the drawing surface's first-use setup off the first render (see `aquecerSuperficie`). */
export function aquecerCartao(app: App): void {
  // The menu's logo is the card's logo: drawing it decodes it once.
  aquecerSuperficie(el<HTMLCanvasElement>('canvas'), {
    faces: app.p.fonts.loaded,
    logo: logoDoMenu(),
  });
}

/** Once the Roboto faces arrive, draws again in Roboto a card image that was drawn without them. */
export function redesenharComRoboto(app: App): void {
  app.p.fonts.load().then(
    () => {
      if (app.estado.cartaoSemRoboto) renderizarCartao(app, app.estado.textoCartao ?? '');
    },
    () => {},
  );
}

/** Selects a text and opens the options sheet for it. */
export function selecionar(app: App, texto: string): void {
  abrirOpcoes(app, texto);
}

/** Gives a phrase card its tap action, once. */
export function ligarCartao(app: App, cartao: HTMLElement): void {
  if (ligados.has(cartao)) return;
  ligados.add(cartao);
  cartao.addEventListener('click', () => selecionar(app, cartao.textContent ?? ''));
}

/** Gives the tap action to every phrase card that exists now. */
export function ligarCartoes(app: App): void {
  for (const c of document.querySelectorAll<HTMLElement>('.card-inner')) ligarCartao(app, c);
}

/** The query field of the app's address that opens it on one catalogue phrase: /?frase=12. */
export const CAMPO_DA_FRASE = 'frase';

/**
 * The catalogue position that the page's address names (`/?frase=12`), in the same strict form
 * as a vote's position; null when it names none, or one outside the catalogue.
 */
export function posicaoDoEndereco(app: App): number | null {
  const pedida = app.p.address.queryField(CAMPO_DA_FRASE);
  if (pedida === null || !/^(0|[1-9][0-9]*)$/.test(pedida)) return null;
  const posicao = Number(pedida);
  return app.dados(posicao) === undefined ? null : posicao;
}

/**
 * The home card at start: the phrase that the address names, once; otherwise a random one.
 */
export function inicioDoEndereco(app: App): void {
  const posicao = posicaoDoEndereco(app);
  // Taken out of the address so that a reload, or the address copied from the bar, draws afresh.
  app.p.address.dropQueryField(CAMPO_DA_FRASE);
  const frase = posicao === null ? undefined : app.dados(posicao);
  if (frase === undefined) {
    sortearInicio(app);
    return;
  }
  el('card-aleatorio').textContent = frase;
  app.estado.fraseDoEndereco = true;
}

/** Sets the home card to a random phrase. */
export function sortearInicio(app: App): void {
  const frase = app.dados();
  if (frase !== undefined) el('card-aleatorio').textContent = frase;
}

/** Appends the five list cards from the cursor on; positions past the end stay without text. */
export function acrescentarLote(app: App): HTMLElement[] {
  const novos: HTMLElement[] = [];
  for (let p = app.estado.cursorLista; p < app.estado.cursorLista + 5; p++) {
    const { item, frase } = novoCartaoDeLista(app.dados(p) ?? '');
    el('card-inner-list').append(item);
    novos.push(frase);
  }
  app.estado.cursorLista += 5;
  return novos;
}

/** The first batch of the list, starting over from position 0. */
export function primeiroLote(app: App): void {
  app.estado.cursorLista = 0;
  acrescentarLote(app);
}

/** Where the theme the list tab shows is kept across launches; empty for the whole catalogue. */
export const CHAVE_TEMA = 'temaEscolhido';

/** The line above the list that a chosen theme shows: how many phrases it holds. */
export const TEXTOS_TEMA = {
  frases: (n: number, nome: string) =>
    n === 1 ? `1 frase no tema ${nome}` : `${comMilhares(n)} frases no tema ${nome}`,
};

/**
 * Appends the next five phrases of the chosen theme to its list; "Carregar Mais" goes away once
 * the last one is out.
 */
export function acrescentarLoteDoTema(app: App): void {
  const lista = app.estado.tema;
  if (!lista) return;
  const lote = lista.posicoes.slice(lista.cursor, lista.cursor + 5);
  for (const p of lote) {
    const { item, frase } = novoCartaoDeLista(app.dado[p] ?? '');
    el('lista-tema').append(item);
    ligarCartao(app, frase);
  }
  lista.cursor += lote.length;
  el('carregarMaisRovedizo').hidden = lista.cursor >= lista.posicoes.length;
}

/**
 * Shows the list that the list tab stands on, with no search: the chosen theme's, with its count
 * on the status line, or the whole catalogue's.
 */
export function mostrarListaAtual(app: App): void {
  const lista = app.estado.tema;
  el('card-inner-list').hidden = lista !== null;
  el('lista-tema').hidden = lista === null;
  el('carregarMaisRovedizo').hidden = lista !== null && lista.cursor >= lista.posicoes.length;
  const situacao = el('busca-situacao');
  situacao.hidden = lista === null;
  situacao.textContent = lista ? TEXTOS_TEMA.frases(lista.posicoes.length, lista.tema.nome) : '';
}

/**
 * A press of "Carregar Mais": five more cards of the list shown (the whole catalogue's or the
 * chosen theme's), and an interstitial each time 30 cards are out.
 */
export function carregarMais(app: App): void {
  const lista = app.estado.tema;
  if (lista) {
    if (lista.cursor >= lista.posicoes.length) return;
    acrescentarLoteDoTema(app);
    if (lista.cursor % 30 === 0) app.p.ads.requestInterstitial();
    return;
  }
  const novos = acrescentarLote(app);
  if (app.estado.cursorLista % 30 === 0) app.p.ads.requestInterstitial();
  for (const c of novos) ligarCartao(app, c);
}

/** How many phrases "Voltar à anterior" can walk back through. */
export const MAX_ANTERIORES = 50;

/**
 * Puts a phrase on the home card with a short visible change (a fade and a small rise, only the
 * fade with reduced motion, in the styles): each change switches the animation's name, so that
 * it plays again at every tap.
 */
function trocarFrase(texto: string): void {
  const cartao = el('card-aleatorio');
  cartao.textContent = texto;
  cartao.dataset.troca = cartao.dataset.troca === 'a' ? 'b' : 'a';
}

/** "Voltar à anterior" is on screen while there is a phrase to go back to. */
function mostrarVoltarAnterior(app: App): void {
  const botao = el<HTMLButtonElement>('voltar-anterior');
  const havia = !botao.hidden;
  botao.hidden = app.estado.anteriores.length === 0;
  // The button leaves under the focus that it had: the focus goes on to the refresh button.
  if (havia && botao.hidden && document.activeElement === botao) el('atualizar').focus();
}

/**
 * A press of the refresh button: another phrase than the one on screen (never the same one
 * twice in a row), every fifth press an interstitial, a new card image. The phrase it replaces
 * is kept for "Voltar à anterior".
 */
export function atualizar(app: App): void {
  const atual = el('card-aleatorio').textContent ?? '';
  const posicao = sortearOutra(app.dado, app.p.random, atual);
  const frase = posicao === undefined ? undefined : app.dado[posicao];
  if (frase === undefined) return;
  const { anteriores } = app.estado;
  anteriores.push(atual);
  if (anteriores.length > MAX_ANTERIORES) anteriores.shift();
  trocarFrase(frase);
  mostrarVoltarAnterior(app);
  app.estado.contadorAtualizar += 1;
  if (app.estado.contadorAtualizar === 5) {
    app.estado.contadorAtualizar = 0;
    app.p.ads.requestInterstitial();
  }
  renderizarCartao(app, frase);
}

/** "Voltar à anterior": the phrase that the last refresh replaced comes back, with its card image. */
export function voltarAnterior(app: App): void {
  const anterior = app.estado.anteriores.pop();
  if (anterior === undefined) return;
  trocarFrase(anterior);
  mostrarVoltarAnterior(app);
  renderizarCartao(app, anterior);
}

/** The share button: selects the home card's text and opens the options sheet. */
export function compartilharInicio(app: App): void {
  abrirOpcoes(app, el('card-aleatorio').textContent ?? '');
}
