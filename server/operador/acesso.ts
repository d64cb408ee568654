/** The operator token, the signed session cookie and the limit on wrong tries. */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const sha256 = (texto: string) => createHash('sha256').update(texto, 'utf8').digest();

/** True when `dado` is the token; both are hashed first, so the comparison time leaks no length. */
export function tokenConfere(dado: string, token: string): boolean {
  return timingSafeEqual(sha256(dado), sha256(token));
}

function assinatura(token: string, expiraEm: number): Buffer {
  return createHmac('sha256', token).update(`rovedizo-operador-sessao:${expiraEm}`).digest();
}

/**
 * A session cookie value: its expiry time (ms since the epoch) and an HMAC of it keyed by the
 * token. It holds no secret, and changing the token ends every session.
 */
export function criarSessao(token: string, expiraEm: number): string {
  return `${expiraEm}.${assinatura(token, expiraEm).toString('base64url')}`;
}

/** True when `valor` was made by `criarSessao` with this token and has not expired at `agoraMs`. */
export function sessaoValida(valor: string, token: string, agoraMs: number): boolean {
  const m = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/.exec(valor);
  if (!m) return false;
  const expiraEm = Number(m[1]);
  if (!(expiraEm > agoraMs)) return false;
  const dada = Buffer.from(m[2] ?? '', 'base64url');
  const certa = assinatura(token, expiraEm);
  return dada.length === certa.length && timingSafeEqual(dada, certa);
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
  /** Milliseconds until `chave` may try again; 0 when it is not blocked. */
  bloqueio(chave: string, agoraMs: number): number;
  /** Counts one wrong try of `chave`. */
  falhou(chave: string, agoraMs: number): void;
  /** Forgets the wrong tries of `chave` (after a right one). */
  acertou(chave: string): void;
}

const MAXIMO_DE_CHAVES = 10_000;

/** At most `maximo` wrong tries per key in a window of `janelaMs` opened by the first one. */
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
    bloqueio(chave, agoraMs) {
      const e = vigente(chave, agoraMs);
      return e && e.vezes >= maximo ? e.desde + janelaMs - agoraMs : 0;
    },
    falhou(chave, agoraMs) {
      const e = vigente(chave, agoraMs);
      if (e) {
        e.vezes++;
        return;
      }
      // Bounded memory under a spray of addresses: drop the oldest windows first (a Map keeps
      // insertion order, and a window's start never changes).
      if (porChave.size >= MAXIMO_DE_CHAVES) {
        const maisAntiga = porChave.keys().next();
        if (!maisAntiga.done) porChave.delete(maisAntiga.value);
      }
      porChave.set(chave, { vezes: 1, desde: agoraMs });
    },
    acertou(chave) {
      porChave.delete(chave);
    },
  };
}
