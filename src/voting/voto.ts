import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { guardar } from '../page/guarda.ts';
import { mostrarToast } from '../page/ui.ts';
import { type Direcao, enviarVoto } from '../service/cliente.ts';
import { fimDaLista, mostrarBotoes, posicaoVotacao } from './votacao.ts';

// The sending of a vote, loaded as the voting tab opens: a first start never votes.

export const FALHA_VOTO = 'Você está conectado? Houve um erro na Hora de Votar! :/';
export const ENVIANDO_VOTO = 'Enviando seu voto...';
export const POSICAO_NAO_GUARDADA =
  'Seu voto foi registrado, mas este celular não conseguiu guardar onde você parou na votação.';

/** The status line that stands where the buttons were while a vote is on its way. */
function avisoEnviando(): HTMLElement {
  const existente = document.getElementById('voto-enviando');
  if (existente) return existente;
  const aviso = document.createElement('p');
  aviso.id = 'voto-enviando';
  aviso.className = 'voto-enviando';
  aviso.setAttribute('role', 'status');
  aviso.textContent = ENVIANDO_VOTO;
  aviso.hidden = true;
  el('vote_positive').parentElement?.append(aviso);
  return aviso;
}

/** Marks the voting card as waiting for its vote's answer, or as settled. */
function marcarEnvio(enviando: boolean): void {
  const cartao = el('card-rating').closest<HTMLElement>('.card') ?? el('card-rating');
  if (enviando) cartao.setAttribute('aria-busy', 'true');
  else cartao.removeAttribute('aria-busy');
  cartao.classList.toggle('voto-em-envio', enviando);
  avisoEnviando().hidden = !enviando;
}

/**
 * A vote on the phrase at the voting position. The buttons stay hidden until its outcome, and
 * the card shows that the vote is on its way; a failed vote brings the buttons back on the same
 * phrase, so the user can try again.
 */
export function votar(app: App, direcao: Direcao): void {
  mostrarBotoes(false);
  marcarEnvio(true);
  const p = posicaoVotacao(app);
  void enviarVoto(app.p.http, app.config, p, direcao).then((registrado) => {
    marcarEnvio(false);
    if (!registrado) {
      mostrarToast(app.p.timer, FALHA_VOTO);
      mostrarBotoes(true);
      return;
    }
    guardar(app, 'lastRating', String(p + 1), POSICAO_NAO_GUARDADA);
    const proxima = app.dados(p + 1);
    // Past the last phrase there is nothing left to vote on: say so instead of offering the buttons.
    if (proxima === undefined) fimDaLista(app);
    else {
      el('card-rating').textContent = proxima;
      mostrarBotoes(true);
    }
  });
}
