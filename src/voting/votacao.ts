import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { lerInteiro } from '../page/numeros.ts';
import { enviarAvisoFim } from '../service/cliente.ts';
import './votacao.css';

export const FIM_DA_LISTA =
  'Parabéns, você acabou com nossas Rovedizo! Já fomos avisados e em breve você verá novas! :)';

export function mostrarBotoes(visiveis: boolean): void {
  el('vote_positive').hidden = !visiveis;
  el('vote_negative').hidden = !visiveis;
}

export function fimDaLista(app: App): void {
  el('card-rating').textContent = FIM_DA_LISTA;
  mostrarBotoes(false);
  enviarAvisoFim(app.p.http, app.config);
}

/** The voting position: the catalogue position that the next vote names. */
export function posicaoVotacao(app: App): number {
  return lerInteiro(app.p.storage, 'lastRating');
}

/** Opening the voting tab shows the phrase that the next vote names, or the end of the list. */
export function abrirVotacao(app: App): void {
  const frase = app.dados(posicaoVotacao(app));
  if (frase === undefined) fimDaLista(app);
  else el('card-rating').textContent = frase;
}
