import type { Config } from '../config/index.ts';
import { type HttpAnswer, type HttpClient, mediaType } from '../platform/http.ts';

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
