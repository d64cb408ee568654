import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { lerInteiro } from '../page/numeros.ts';
import { mostrarToast } from '../page/ui.ts';
import { type Direcao, enviarAvisoFim, enviarVoto } from '../service/cliente.ts';

export const FIM_DA_LISTA =
  'Parabéns, você acabou com nossas Rovedizo! Já fomos avisados e em breve você verá novas! :)';
export const FALHA_VOTO = 'Você está conectado? Houve um erro na Hora de Votar! :/';

function mostrarBotoes(visiveis: boolean): void {
  el('vote_positive').hidden = !visiveis;
  el('vote_negative').hidden = !visiveis;
}

function fimDaLista(app: App): void {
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

/** A vote on the phrase at the voting position; the buttons stay hidden until its outcome. */
export function votar(app: App, direcao: Direcao): void {
  mostrarBotoes(false);
  const p = posicaoVotacao(app);
  void enviarVoto(app.p.http, app.config, p, direcao).then((registrado) => {
    if (!registrado) {
      mostrarToast(app.p.timer, FALHA_VOTO);
      return;
    }
    app.p.storage.set('lastRating', String(p + 1));
    const proxima = app.dados(p + 1);
    // Past the last phrase there is nothing left to vote on: say so instead of offering the buttons.
    if (proxima === undefined) fimDaLista(app);
    else {
      el('card-rating').textContent = proxima;
      mostrarBotoes(true);
    }
  });
}
