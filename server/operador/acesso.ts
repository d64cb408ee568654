/** The operator token, the signed session cookie and the limit on wrong tries. */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const sha256 = (texto: string) => createHash('sha256').update(texto, 'utf8').digest();

/** True when `dado` is the token; both are hashed first, so the comparison time leaks no length. */
export function tokenConfere(dado: string, token: string): boolean {
  return timingSafeEqual(sha256(dado), sha256(token));
}

function assinatura(token: string, id: string, expiraEm: number): Buffer {
  return createHmac('sha256', token).update(`rovedizo-operador-sessao:${id}:${expiraEm}`).digest();
}

/** The digest under which the store keeps a session id. */
export function resumoDaSessao(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

export interface NovaSessao {
  /** The cookie's value. */
  valor: string;
  /** What the store keeps of it. */
  idHash: string;
}

/**
 * A new session: a random id, its expiry time (ms since the epoch) and an HMAC of both keyed by
 * the token. The cookie holds no secret of the service, changing the token ends every session,
 * and logging out deletes the id's digest from the store, which ends the session everywhere.
 */
export function criarSessao(token: string, expiraEm: number): NovaSessao {
  const id = randomBytes(32).toString('base64url');
  return {
    valor: `${id}.${expiraEm}.${assinatura(token, id, expiraEm).toString('base64url')}`,
    idHash: resumoDaSessao(id),
  };
}

/**
 * The id digest of `valor` when it was made by `criarSessao` with this token and has not
 * expired at `agoraMs`; undefined otherwise. Whether the session is still open is the store's.
 */
export function lerSessao(valor: string, token: string, agoraMs: number): string | undefined {
  const m = /^([A-Za-z0-9_-]{43})\.([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/.exec(valor);
  if (!m) return undefined;
  const id = m[1] ?? '';
  const expiraEm = Number(m[2]);
  if (!(expiraEm > agoraMs)) return undefined;
  const dada = Buffer.from(m[3] ?? '', 'base64url');
  const certa = assinatura(token, id, expiraEm);
  return dada.length === certa.length && timingSafeEqual(dada, certa)
    ? resumoDaSessao(id)
    : undefined;
}

/** The value of one cookie in a Cookie header, or undefined. */
export function lerCookie(cabecalho: string | undefined, nome: string): string | undefined {
  for (const par of (cabecalho ?? '').split(';')) {
    const igual = par.indexOf('=');
    if (igual > 0 && par.slice(0, igual).trim() === nome) return par.slice(igual + 1).trim();
  }
  return undefined;
}

export interface LimiteDeTentativas {
  /**
   * Counts one wrong try of `chave` at `agoraMs`; resolves to the milliseconds `chave` must wait
   * when it is over the limit (this try refused), 0 otherwise.
   */
  falhou(chave: string, agoraMs: number): Promise<number>;
  /** Forgets the wrong tries of `chave` (after a right one). */
  acertou(chave: string): Promise<void>;
}

const MAXIMO_DE_CHAVES = 10_000;

/**
 * At most `maximo` wrong tries per key in a window of `janelaMs` opened by the first one, counted
 * in this process.
 */
export function criarLimiteDeTentativas(maximo: number, janelaMs: number): LimiteDeTentativas {
  const porChave = new Map<string, { vezes: number; desde: number }>();
  const vigente = (chave: string, agoraMs: number) => {
    const e = porChave.get(chave);
    if (e && agoraMs - e.desde >= janelaMs) {
      porChave.delete(chave);
      return undefined;
    }
    return e;
  };
  return {
    async falhou(chave, agoraMs) {
      const e = vigente(chave, agoraMs);
      if (e && e.vezes >= maximo) return e.desde + janelaMs - agoraMs;
      if (e) {
        e.vezes++;
        return 0;
      }
      // Bounded memory under a spray of addresses: drop the oldest windows first (a Map keeps
      // insertion order, and a window's start never changes).
      if (porChave.size >= MAXIMO_DE_CHAVES) {
        const maisAntiga = porChave.keys().next();
        if (!maisAntiga.done) porChave.delete(maisAntiga.value);
      }
      porChave.set(chave, { vezes: 1, desde: agoraMs });
      return 0;
    },
    async acertou(chave) {
      porChave.delete(chave);
    },
  };
}
