import { createECDH } from 'node:crypto';

/** The Web Push settings: the VAPID key pair and contact, and the push services sent to. */

export interface ConfigDePush {
  /** The application server's public key, base64url of an uncompressed P-256 point. */
  chavePublica: string;
  /** Its private key; never logged, never sent. */
  chavePrivada: string;
  /** A mailto: or https: address where the push services can reach the operators. */
  assunto: string;
  /** Host names (and their sub-domains) of the push services that subscriptions may name. */
  servicos: readonly string[];
  /** Time between two rounds of the daily notices' scheduler. */
  intervaloMs: number;
}

/** The browsers' own push services; a subscription elsewhere is refused. */
export const SERVICOS_DE_PUSH = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
] as const;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of a base64url text, or undefined when it is not one (padding is not accepted). */
export function deBase64url(texto: string): Buffer | undefined {
  if (!BASE64URL.test(texto) || texto.length % 4 === 1) return undefined;
  return Buffer.from(texto, 'base64url');
}

/**
 * Reads VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT and PUSH_SERVICE_HOSTS. Without the
 * keys push is off (undefined); half a setting, or a malformed one, throws without quoting it.
 */
export function lerConfigDePush(env: NodeJS.ProcessEnv): ConfigDePush | undefined {
  const ler = (nome: string) => env[nome]?.trim() || undefined;
  const publica = ler('VAPID_PUBLIC_KEY');
  const privada = ler('VAPID_PRIVATE_KEY');
  const assunto = ler('VAPID_SUBJECT');
  if (!publica && !privada && !assunto) return undefined;
  if (!publica || !privada || !assunto) {
    throw new Error(
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together: set all three',
    );
  }
  const bytesPublicos = deBase64url(publica);
  if (bytesPublicos?.length !== 65 || bytesPublicos[0] !== 4) {
    throw new Error(
      'VAPID_PUBLIC_KEY must be a P-256 public key in base64url (npm run vapid-keys)',
    );
  }
  const bytesPrivados = deBase64url(privada);
  if (bytesPrivados?.length !== 32) {
    throw new Error(
      'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (npm run vapid-keys)',
    );
  }
  // Keys from two different pairs sign tokens every push service refuses: not one notice would
  // go out, and only as failed sends retried day after day.
  if (!bytesPublicos.equals(chavePublicaDe(bytesPrivados))) {
    throw new Error(
      'VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY: set both from one run of npm run vapid-keys',
    );
  }
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(assunto) && !urlHttps(assunto)) {
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const hosts = ler('PUSH_SERVICE_HOSTS');
  const servicos = hosts
    ? hosts.split(',').map((h) => h.trim().toLowerCase())
    : [...SERVICOS_DE_PUSH];
  if (servicos.some((h) => !/^[a-z0-9.-]+$/.test(h) || h.startsWith('.'))) {
    throw new Error('PUSH_SERVICE_HOSTS must be comma-separated host names');
  }
  const segundos = ler('PUSH_ROUND_SECONDS') ?? '30';
  if (!/^[1-9][0-9]{0,4}$/.test(segundos)) {
    throw new Error('PUSH_ROUND_SECONDS must be a whole number of seconds from 1 to 99999');
  }
  return {
    chavePublica: publica,
    chavePrivada: privada,
    assunto,
    servicos,
    intervaloMs: Number(segundos) * 1000,
  };
}

/** The public point of a private key; an empty buffer when the bytes are no valid key. */
function chavePublicaDe(privada: Buffer): Buffer {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privada);
    return ecdh.getPublicKey();
  } catch {
    return Buffer.alloc(0);
  }
}

function urlHttps(texto: string): boolean {
  try {
    return new URL(texto).protocol === 'https:';
  } catch {
    return false;
  }
}
