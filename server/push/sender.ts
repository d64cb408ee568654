/** Sending one notice to one subscription through its push service (Web Push, VAPID, aes128gcm). */
import https from 'node:https';
import type { ConfigDePush } from './config.ts';

type WebPush = typeof import('web-push');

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
  /** The catalogue's phrases: a notice names its phrase's position, to open the app on it. */
  frases?: readonly string[];
  /** Told when the Web Push library cannot be loaded (its sends fail; the next one tries again). */
  avisar?: (mensagem: string) => void;
  /** Loads the Web Push library; tests hand one that fails. */
  carregarBiblioteca?: () => Promise<WebPush>;
}

/** A notice not delivered within half a day is stale: the next one is on its way. */
const VALIDADE_S = 12 * 3600;
/** Push services accept a VAPID token for at most 24 hours; ours lasts 12 and is renewed hourly. */
const VALIDADE_DO_TOKEN_S = 12 * 3600;
const RENOVACAO_DO_TOKEN_MS = 3_600_000;

/**
 * The sender of daily notices; the payload, encrypted for the subscription, is
 * `{"texto": …, "frase": <position>}` (the position left out for a text outside the catalogue).
 */
export function criarEnvioDePush(config: ConfigDePush, opcoes: OpcoesDeEnvio = {}): EnviarPush {
  // One keep-alive pool per process: a day's notices go mostly to the same few push services.
  const posicoes = new Map<string, number>();
  (opcoes.frases ?? []).forEach((f, i) => {
    if (!posicoes.has(f)) posicoes.set(f, i);
  });
  const agent = opcoes.agente ?? new https.Agent({ keepAlive: true, maxSockets: 64 });
  // A VAPID token is an ES256 signature: one per push service per hour, not one per notice.
  const tokens = new Map<string, { authorization: string; renovarEm: number }>();
  // The library (some 10 MB resident with its dependencies) is loaded by the first notice sent.
  let biblioteca: Promise<WebPush> | undefined;
  const carregar = opcoes.carregarBiblioteca ?? (() => import('web-push'));
  const autorizacao = ({ getVapidHeaders }: WebPush, endpoint: string): string => {
    const { origin } = new URL(endpoint);
    const agora = Date.now();
    let t = tokens.get(origin);
    if (!t || t.renovarEm <= agora) {
      const expira = Math.floor(agora / 1000) + VALIDADE_DO_TOKEN_S;
      const { Authorization } = getVapidHeaders(
        origin,
        config.assunto,
        config.chavePublica,
        config.chavePrivada,
        'aes128gcm',
        expira,
      );
      t = { authorization: Authorization, renovarEm: agora + RENOVACAO_DO_TOKEN_MS };
      tokens.set(origin, t);
    }
    return t.authorization;
  };
  const timeoutMs = opcoes.timeoutMs ?? 10_000;
  return async (destino, texto) => {
    try {
      biblioteca ??= carregar().catch((erro: unknown) => {
        biblioteca = undefined;
        opcoes.avisar?.(
          `the Web Push library could not be loaded: ${erro instanceof Error ? erro.message : String(erro)}`,
        );
        throw erro;
      });
      const webPush = await biblioteca;
      const pedido = webPush.generateRequestDetails(
        { endpoint: destino.endpoint, keys: { p256dh: destino.p256dh, auth: destino.auth } },
        JSON.stringify({ texto, frase: posicoes.get(texto) }),
        {
          headers: { Authorization: autorizacao(webPush, destino.endpoint) },
          TTL: VALIDADE_S,
          urgency: 'normal',
        },
      );
      const status = await postar(pedido, agent, timeoutMs);
      if (status >= 200 && status < 300) return 'entregue';
      return status === 404 || status === 410 ? 'extinta' : 'falhou';
    } catch {
      return 'falhou';
    }
  };
}

/**
 * One push request, given up on `timeoutMs` after it was sent whatever the push service does
 * meanwhile: a service that answers slowly, or never finishes its answer, must not hold up the
 * day's other notices.
 */
function postar(
  pedido: ReturnType<WebPush['generateRequestDetails']>,
  agent: https.Agent,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(pedido.endpoint);
    const req = https.request(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: pedido.method,
        headers: pedido.headers,
        agent,
      },
      (res) => {
        // The answer's body says nothing we use: it is read and dropped.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    const prazo = setTimeout(() => req.destroy(new Error('push service too slow')), timeoutMs);
    req.on('error', reject);
    req.on('close', () => {
      clearTimeout(prazo);
      reject(new Error('push request closed before its answer'));
    });
    req.end(pedido.body ?? undefined);
  });
}
