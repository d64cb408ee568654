import type { Config } from '../config/index.ts';
import { type HttpAnswer, type HttpClient, mediaType } from '../platform/http.ts';
import type { PushSubscriptionKeys } from '../platform/push.ts';

/** The settings the client reads: where the services are and how long a request may wait. */
export type AjustesServico = Pick<Config, 'serviceBaseUrl' | 'requestTimeoutMs'>;

/** The direction word of a vote. */
export type Direcao = 'positive' | 'negative';

/**
 * Only `application/json` (with or without parameters) is the service's JSON: an error page in
 * another JSON dialect (`application/problem+json`) is not its answer, whatever it holds.
 */
function declaraJson(answer: HttpAnswer): boolean {
  // An adapter may hand the header as sent ("application/json; charset=utf-8", any case).
  return mediaType(answer.contentType) === 'application/json';
}

/** A submission is accepted on a 2xx answer whose body, when declared as JSON, is well-formed. */
export function submissaoAceita(answer: HttpAnswer): boolean {
  if (answer.status < 200 || answer.status > 299) return false;
  if (!declaraJson(answer)) return true;
  try {
    JSON.parse(answer.body);
    return true;
  } catch {
    return false;
  }
}

/** A vote is recorded on a 2xx JSON answer holding an object whose `voto` is exactly "ok". */
export function votoRegistrado(answer: HttpAnswer): boolean {
  if (answer.status < 200 || answer.status > 299 || !declaraJson(answer)) return false;
  try {
    const v: unknown = JSON.parse(answer.body);
    return (
      typeof v === 'object' &&
      v !== null &&
      !Array.isArray(v) &&
      (v as { voto?: unknown }).voto === 'ok'
    );
  } catch {
    return false;
  }
}

/** Sends a submission; resolves true when accepted, false on any failure or time-out. */
export async function enviarSubmissao(
  http: HttpClient,
  ajustes: AjustesServico,
  data: string,
  usuario: string,
  texto: string,
): Promise<boolean> {
  try {
    const answer = await http.postForm(
      `${ajustes.serviceBaseUrl}/rovedizo.php`,
      [
        ['data', data],
        ['usuario', usuario],
        ['texto', texto],
      ],
      { timeoutMs: ajustes.requestTimeoutMs },
    );
    return submissaoAceita(answer);
  } catch {
    return false;
  }
}

/** Sends a vote on a catalogue position; resolves true when recorded, false otherwise. */
export async function enviarVoto(
  http: HttpClient,
  ajustes: AjustesServico,
  posicao: number,
  direcao: Direcao,
): Promise<boolean> {
  try {
    const answer = await http.get(
      `${ajustes.serviceBaseUrl}/rovedizo_rating.php?vornelaId=${posicao}&vote=${direcao}`,
      { timeoutMs: ajustes.requestTimeoutMs },
    );
    return votoRegistrado(answer);
  } catch {
    return false;
  }
}

/** Tells the operators that a user has voted past the end of the catalogue; nothing waits for it. */
export function enviarAvisoFim(http: HttpClient, ajustes: AjustesServico): void {
  http
    .get(`${ajustes.serviceBaseUrl}/rovedizo_rating.php?email=true`, {
      timeoutMs: ajustes.requestTimeoutMs,
    })
    .catch(() => {});
}

/**
 * Asks for the best-voted catalogue positions, best first; resolves null on any failure, so that
 * a failure is never taken for an empty list. Positions outside `tamanho` are left out; a list
 * with nothing left is a failure.
 */
export async function buscarMaisVotadas(
  http: HttpClient,
  ajustes: AjustesServico,
  tamanho: number,
): Promise<number[] | null> {
  try {
    const answer = await http.get(`${ajustes.serviceBaseUrl}/mais-votadas`, {
      timeoutMs: ajustes.requestTimeoutMs,
    });
    if (answer.status < 200 || answer.status > 299 || !declaraJson(answer)) return null;
    const v: unknown = JSON.parse(answer.body);
    const posicoes = (v as { posicoes?: unknown } | null)?.posicoes;
    if (!Array.isArray(posicoes)) return null;
    const vistas = new Set<number>();
    for (const p of posicoes) {
      if (Number.isSafeInteger(p) && p >= 0 && p < tamanho) vistas.add(p);
    }
    // A list of nothing but entries this app cannot use is a malformed answer, not an empty one.
    if (vistas.size === 0 && posicoes.length > 0) return null;
    return [...vistas];
  } catch {
    return null;
  }
}

/** The form of a server's push key: a P-256 public key, base64url, as the push services take it. */
const CHAVE_PUSH = /^[A-Za-z0-9_-]{80,100}$/;

/**
 * Asks for the server's push key; resolves null when the server has push off (204) and on any
 * failure, so that the app offers no daily notice it cannot deliver.
 */
export async function buscarChavePush(
  http: HttpClient,
  ajustes: AjustesServico,
): Promise<string | null> {
  try {
    const answer = await http.get(`${ajustes.serviceBaseUrl}/rovedizo/push/chave`, {
      timeoutMs: ajustes.requestTimeoutMs,
    });
    if (answer.status !== 200 || !declaraJson(answer)) return null;
    const chave = (JSON.parse(answer.body) as { chave?: unknown } | null)?.chave;
    return typeof chave === 'string' && CHAVE_PUSH.test(chave) ? chave : null;
  } catch {
    return null;
  }
}

/** The daily notice that a subscription carries: the phrase, sent every day in the user's zone. */
export interface AvisoDiario {
  texto: string;
  fuso: string;
}

/**
 * Hands a push subscription to the service, with the daily notice when there is one; resolves
 * true on a 2xx (the service keeps it), false on any failure or time-out.
 */
export async function enviarInscricaoPush(
  http: HttpClient,
  ajustes: AjustesServico,
  inscricao: PushSubscriptionKeys,
  aviso: AvisoDiario | null,
): Promise<boolean> {
  const campos: [string, string][] = [
    ['endpoint', inscricao.endpoint],
    ['p256dh', inscricao.p256dh],
    ['auth', inscricao.auth],
  ];
  if (aviso) campos.push(['texto', aviso.texto], ['fuso', aviso.fuso]);
  try {
    const answer = await http.postForm(
      `${ajustes.serviceBaseUrl}/rovedizo/push/inscricao`,
      campos,
      {
        timeoutMs: ajustes.requestTimeoutMs,
      },
    );
    return answer.status >= 200 && answer.status <= 299;
  } catch {
    return false;
  }
}

/**
 * Counts one view of a screen with the service: its name and the user's calendar day, nothing
 * that tells one person from another. Nothing waits for it; it goes out even when the page is
 * closed right after, and a count that does not arrive is not sent again.
 */
export function contarVista(
  http: HttpClient,
  ajustes: AjustesServico,
  tela: string,
  dia: string,
): void {
  http
    .postForm(
      `${ajustes.serviceBaseUrl}/rovedizo/vista`,
      [
        ['tela', tela],
        ['dia', dia],
      ],
      { timeoutMs: ajustes.requestTimeoutMs, keepalive: true },
    )
    .catch(() => {});
}
