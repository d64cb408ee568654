import type { App } from '../page/app.ts';
import { guardar } from '../page/guarda.ts';
import { mostrarToast } from '../page/toast.ts';
import { type Direcao, enviarVoto } from '../service/cliente.ts';
import { encerrarVoto, fimDaLista, mostrarBotoes, mostrarFrase } from './votacao.ts';

// The sending of a vote, loaded as the voting tab opens: a first start never votes.

export const FALHA_VOTO = 'Você está conectado? Houve um erro na Hora de Votar! :/';
export const POSICAO_NAO_GUARDADA =
  'Seu voto foi registrado, mas este celular não conseguiu guardar onde você parou na votação.';

/**
 * Sends the vote that a tap opened (`comecarVoto`) on the phrase at position `p`. The buttons
 * stay disabled until its outcome; a failed vote lets them act again on the same phrase, so the
 * user can try again.
 */
export function votar(app: App, p: number, direcao: Direcao): Promise<void> {
  return enviarVoto(app.p.http, app.config, p, direcao).then((registrado) => {
    encerrarVoto(app);
    if (!registrado) {
      mostrarToast(app, FALHA_VOTO);
      return;
    }
    guardar(app, 'lastRating', String(p + 1), POSICAO_NAO_GUARDADA);
    const proxima = app.dados(p + 1);
    // Past the last phrase there is nothing left to vote on: say so instead of offering the buttons.
    if (proxima === undefined) fimDaLista(app);
    else {
      mostrarFrase(app, p + 1, proxima);
      mostrarBotoes(true);
    }
  });
}
