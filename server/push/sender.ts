/** Sending one notice to one subscription through its push service (Web Push, VAPID, aes128gcm). */
import https from 'node:https';
import { sendNotification } from 'web-push';
import type { ConfigDePush } from './config.ts';

export interface Destino {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the push service answered: taken, gone for good (404/410), or failed for now. */
export type Entrega = 'entregue' | 'extinta' | 'falhou';

export type EnviarPush = (destino: Destino, texto: string) => Promise<Entrega>;

export interface OpcoesDeEnvio {
  /** The https agent of the requests; tests hand one that trusts their own stand-in. */
  agente?: https.Agent;
  timeoutMs?: number;
}

/** A notice not delivered within half a day is stale: the next one is on its way. */
const VALIDADE_S = 12 * 3600;

/** The sender of daily notices; the payload is `{"texto": …}`, encrypted for the subscription. */
export function criarEnvioDePush(config: ConfigDePush, opcoes: OpcoesDeEnvio = {}): EnviarPush {
  // One keep-alive pool per process: a day's notices go mostly to the same few push services.
  const agent = opcoes.agente ?? new https.Agent({ keepAlive: true, maxSockets: 64 });
  const vapidDetails = {
    subject: config.assunto,
    publicKey: config.chavePublica,
    privateKey: config.chavePrivada,
  };
  return async (destino, texto) => {
    try {
      await sendNotification(
        { endpoint: destino.endpoint, keys: { p256dh: destino.p256dh, auth: destino.auth } },
        JSON.stringify({ texto }),
        {
          vapidDetails,
          TTL: VALIDADE_S,
          urgency: 'normal',
          agent,
          timeout: opcoes.timeoutMs ?? 10_000,
        },
      );
      return 'entregue';
    } catch (erro) {
      const status = (erro as { statusCode?: unknown }).statusCode;
      return status === 404 || status === 410 ? 'extinta' : 'falhou';
    }
  };
}
