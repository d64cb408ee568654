import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { comMilhares, lerInteiro } from '../page/numeros.ts';
import { enviarAvisoFim } from '../service/cliente.ts';
import './votacao.css';

export const FIM_DA_LISTA =
  'Parabéns, você acabou com nossas Rovedizo! Já fomos avisados e em breve você verá novas! :)';

const BOTOES = ['vote_positive', 'vote_negative'] as const;

/**
 * Shows or hides both vote buttons. Focus on a button that goes away moves to the card, which
 * then says why there is nothing left to vote on, rather than falling to the bare page.
 */
export function mostrarBotoes(visiveis: boolean): void {
  const focado = BOTOES.some((id) => document.activeElement === el(id));
  for (const id of BOTOES) el(id).hidden = !visiveis;
  if (!visiveis && focado) el('card-rating').focus();
}

/** Where the walk stands, "Frase 12 de 2.487", under the phrase that the next vote names. */
function mostrarPosicao(app: App, posicao: number): void {
  const onde = el('votacao-posicao');
  onde.hidden = posicao >= app.dado.length;
  onde.textContent = onde.hidden
    ? ''
    : `Frase ${comMilhares(posicao + 1)} de ${comMilhares(app.dado.length)}`;
}

export function fimDaLista(app: App): void {
  el('card-rating').textContent = FIM_DA_LISTA;
  mostrarPosicao(app, app.dado.length);
  mostrarBotoes(false);
  enviarAvisoFim(app.p.http, app.config);
}

/** Shows the phrase at a voting position on the card, with where the walk stands. */
export function mostrarFrase(app: App, posicao: number, frase: string): void {
  el('card-rating').textContent = frase;
  mostrarPosicao(app, posicao);
}

/** The voting position: the catalogue position that the next vote names. */
export function posicaoVotacao(app: App): number {
  return lerInteiro(app.p.storage, 'lastRating');
}

/** Opening the voting tab shows the phrase that the next vote names, or the end of the list. */
export function abrirVotacao(app: App): void {
  const p = posicaoVotacao(app);
  const frase = app.dados(p);
  if (frase === undefined) fimDaLista(app);
  else mostrarFrase(app, p, frase);
}

/**
 * Marks the voting card as waiting for its vote's answer, or as settled. The buttons stay where
 * they are, marked disabled (aria-disabled: a disabled attribute would throw the focus of a
 * keyboard or a screen reader to the page), and the status line tells the vote is on its way.
 */
function marcarEnvio(enviando: boolean): void {
  const cartao = el('card-rating').closest<HTMLElement>('.card') ?? el('card-rating');
  if (enviando) cartao.setAttribute('aria-busy', 'true');
  else cartao.removeAttribute('aria-busy');
  cartao.classList.toggle('voto-em-envio', enviando);
  for (const id of BOTOES) {
    if (enviando) el(id).setAttribute('aria-disabled', 'true');
    else el(id).removeAttribute('aria-disabled');
  }
  el('voto-enviando').hidden = !enviando;
}

/**
 * A tap on a vote button opens its vote at once, before any code is awaited: the position it
 * names, or null when a vote is already on its way (that tap does nothing).
 */
export function comecarVoto(app: App): number | null {
  if (app.estado.votoAberto) return null;
  app.estado.votoAberto = true;
  marcarEnvio(true);
  return posicaoVotacao(app);
}

/** The open vote has its outcome (or could not be sent): the buttons act again. */
export function encerrarVoto(app: App): void {
  app.estado.votoAberto = false;
  marcarEnvio(false);
}
