/**
 * The vote, in one place for both of its ways (the Fastify route and the short way in front of
 * it): the path, the app's exact query, the rules a position and a direction keep, the answer
 * and the refusals.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { EntradaInvalida, ErroHttp, FALHA_AO_GRAVAR } from '../http/erros.ts';
import { camposExatos } from '../http/forms.ts';
import type { Armazem, Direcao } from '../store/index.ts';

/** The path every vote (and the end-of-list notice) is sent to. */
export const CAMINHO_DO_VOTO = '/rovedizo_rating.php';

/** The answer to a stored vote, sent only once its row is committed. */
export const VOTO_OK = '{"voto":"ok"}';

/** The body of the answer to a vote the store failed to write (500). */
export const CORPO_DA_FALHA = JSON.stringify({ erro: FALHA_AO_GRAVAR });

// The app's query, matched from just after the `?`: anything else (another order, encoding, a
// repeated or extra field) takes the strict decoder.
const FORMA_DO_VOTO = /vornelaId=(0|[1-9][0-9]{0,8})&vote=(positive|negative)$/y;
const VORNELA_ID = /^(0|[1-9][0-9]*)$/;
const DIRECOES: readonly string[] = ['positive', 'negative'] satisfies Direcao[];

/**
 * The vote a raw request URL carries when its query has exactly the app's form
 * `vornelaId=N&vote=positive|negative` with N inside the catalogue; undefined for anything else,
 * which `votoDosCampos` then judges.
 */
export function votoDaFormaExata(
  urlCrua: string,
  tamanhoDoCatalogo: number,
): [posicao: number, direcao: Direcao] | undefined {
  const q = urlCrua.indexOf('?');
  if (q < 0) return undefined;
  FORMA_DO_VOTO.lastIndex = q + 1;
  const m = FORMA_DO_VOTO.exec(urlCrua);
  if (m === null) return undefined;
  const posicao = Number(m[1]);
  return posicao < tamanhoDoCatalogo ? [posicao, m[2] as Direcao] : undefined;
}

/**
 * The vote of a query decoded strictly (each field once, nothing else), or its refusal: a
 * position of the catalogue in the plain form of a number, a direction by its exact word.
 */
export function votoDosCampos(
  pares: [string, string][],
  tamanhoDoCatalogo: number,
): [posicao: number, direcao: Direcao] {
  const { vornelaId, vote } = camposExatos(pares, ['vornelaId', 'vote']);
  if (!VORNELA_ID.test(vornelaId) || Number(vornelaId) >= tamanhoDoCatalogo) {
    throw new EntradaInvalida('vornelaId inválido');
  }
  if (!DIRECOES.includes(vote)) throw new EntradaInvalida('vote inválido');
  return [Number(vornelaId), vote as Direcao];
}

/** Whether a request carries any of the headers by which browsers mark a prefetch or a prerender. */
export function temProposito(h: IncomingHttpHeaders): boolean {
  return (
    h['sec-purpose'] !== undefined ||
    h.purpose !== undefined ||
    h['x-purpose'] !== undefined ||
    h['x-moz'] !== undefined
  );
}

/** Link prefetches and prerenders must never count as a vote or a notice: refused with 503. */
export function recusarPreCarregamento(h: IncomingHttpHeaders): void {
  if (!temProposito(h)) return;
  const proposito = [h['sec-purpose'], h.purpose, h['x-purpose'], h['x-moz']].join(' ');
  if (/prefetch|prerender|preview/i.test(proposito)) {
    throw new ErroHttp('pré-carregamento não é atendido', 503);
  }
}

/** Stores a vote and then calls `feito` (with the error when it failed), without a promise. */
export type EscritaDoVoto = (
  posicao: number,
  direcao: Direcao,
  emMs: number,
  /** The client's address key (chaveDoEndereco), as the per-address limit counts it. */
  chave: string,
  feito: (erro?: Error) => void,
) => void;

/** The store's vote write in its callback form, where the store has one. */
export function escritaDoVoto(
  armazem: Pick<Armazem, 'registrarVoto' | 'registrarVotoEntao'>,
): EscritaDoVoto {
  const { registrarVotoEntao } = armazem;
  if (registrarVotoEntao) {
    return (posicao, direcao, emMs, chave, feito) =>
      registrarVotoEntao.call(armazem, posicao, direcao, emMs, chave, feito);
  }
  return (posicao, direcao, emMs, chave, feito) => {
    armazem.registrarVoto(posicao, direcao, new Date(emMs), chave).then(() => feito(), feito);
  };
}
