/**
 * The vote's short way through the server. Votes are nearly all of the service's traffic, and
 * nearly all of them are the app's one request: `GET /rovedizo_rating.php?vornelaId=N&vote=X`
 * from its own page. Such a vote is answered here, straight from Node's http server, ahead of
 * Fastify, with the very answer the vote route gives (the same headers, body, per-address limit
 * and store write, from voto.ts), without the framework's per-request machinery: its request
 * object, routing, hooks (onRequest, preHandler, onSend, onResponse) and request logs.
 *
 * What it still does itself: the origin check (the page's own, a listed origin, Sec-Fetch-Site),
 * the Host check under PUBLIC_URL, the per-address limit in the route's own counter, HSTS over
 * https, and the route's metrics. Anything it does not fully judge goes the long way, to the
 * route, which stays the one reference: another method, path or query shape, a body, a prefetch,
 * an Origin that is not on the list, a browser's word other than "same-origin" or "none", a Host
 * other than PUBLIC_URL's, an address over its limit, request logs switched on, or a server that
 * is draining or closing.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Atendente } from '../http/connections.ts';
import { CABECALHOS_DO_SERVICO, TIPO_JSON } from '../http/headers.ts';
import type { LojaDeLimite } from '../http/local-limits.ts';
import { hostsAceitos, origensAceitas } from '../http/origins.ts';
import { JANELA_DO_LIMITE_MS } from '../http/service-routes.ts';
import type { Armazem } from '../store/index.ts';
import {
  CAMINHO_DO_VOTO,
  CORPO_DA_FALHA,
  escritaDoVoto,
  temProposito,
  VOTO_OK,
  votoDaFormaExata,
} from './voto.ts';

export interface OpcoesDoAtalho {
  armazem: Pick<Armazem, 'registrarVoto' | 'registrarVotoEntao'>;
  tamanhoDoCatalogo: number;
  relogio?: () => Date;
  /** The page's public address (PUBLIC_URL): its origin may vote, and only its host. */
  urlPublica?: string;
  /** Further origins whose pages may vote, with CORS answers. */
  origensPermitidas?: readonly string[];
  /** The proxies trusted, as Fastify compiles TRUST_PROXY; undefined when none is. */
  proxy?: ((ip: string, salto: number) => boolean) | undefined;
  /** The client's address key, as the route's limit and store count it (chaveDoCliente). */
  chave: (req: IncomingMessage) => string | undefined;
  /** The vote route's per-address limit a minute, and its counter; none when it is off. */
  /** The vote route's per-address counter, the one the rate-limit plugin counts the route in. */
  limite?: { contador: LojaDeLimite; maximo: number };
  /** True while the server drains: the route's hook then closes each answer's connection. */
  drenando: () => boolean;
  /** The HSTS header, sent on votes that came over https. */
  hsts: Readonly<Record<string, string>>;
  /** Request ids from the counter Fastify's come from, for the error lines written here. */
  novoId: () => string;
  /** Hears each answer given here, its status and its time in ms, when metrics are on. */
  aoResponder?: (status: number, ms: number) => void;
  /** Puts the short way in front of Fastify's handler (servidorComFrente's `naFrente`). */
  naFrente: (atendente: Atendente) => void;
}

/** A header value sent more than once counts by its last entry, as Fastify reads it. */
function ultimaEntrada(valor: string): string {
  const i = valor.lastIndexOf(',');
  return i === -1 ? valor.trim() : valor.slice(i + 1).trim();
}

const PREFIXO = `${CAMINHO_DO_VOTO}?`;
const DO_SERVICO = Object.entries(CABECALHOS_DO_SERVICO).flat();
/** The answer of a plain vote (no https, no other origin, no limit): the same every time. */
const CABECALHOS_SEM_TAMANHO = ['vary', 'Origin', ...DO_SERVICO, 'content-type', TIPO_JSON];
const CABECALHOS_DO_OK = [...CABECALHOS_SEM_TAMANHO, 'content-length', VOTO_OK.length];

/**
 * The short way as a plugin: registered beside the vote route once the routes exist, it takes
 * the place in front of Fastify that it is handed.
 */
export async function atalhoDoVoto(app: FastifyInstance, o: OpcoesDoAtalho): Promise<void> {
  let fechando = false;
  app.addHook('preClose', (feito) => {
    fechando = true;
    feito();
  });
  const logs = app.log as FastifyBaseLogger & { isLevelEnabled?: (nivel: string) => boolean };
  o.naFrente(
    criarAtalho(o, {
      // Each request is logged at debug: with those logs on, votes take the route, which logs
      // them. A draining server's answers close their connections: the route's hook adds it.
      ativo: () => !fechando && !o.drenando() && !(logs.isLevelEnabled?.('debug') ?? false),
      aoFalhar: (erro) =>
        app.log.error(
          { reqId: o.novoId(), rota: CAMINHO_DO_VOTO, erro: erro.message },
          'store write failed',
        ),
    }),
  );
}

/**
 * The short way for votes: answers `req` and returns true when it is one of the app's votes that
 * the vote route would accept; otherwise touches nothing and returns false.
 */
function criarAtalho(
  o: OpcoesDoAtalho,
  { ativo, aoFalhar }: { ativo: () => boolean; aoFalhar: (erro: Error) => void },
): Atendente {
  const registrar = escritaDoVoto(o.armazem);
  const agora = o.relogio ? () => (o.relogio as () => Date)().getTime() : Date.now;
  const permitidas = origensAceitas({ urlPublica: o.urlPublica, permitidas: o.origensPermitidas });
  const hosts = hostsAceitos({ urlPublica: o.urlPublica, permitidas: o.origensPermitidas });
  const hsts = Object.entries(o.hsts).flat();
  const { limite, proxy, aoResponder } = o;
  return (req, res) => {
    if (req.method !== 'GET') return false;
    const url = req.url;
    if (url === undefined || !url.startsWith(PREFIXO)) return false;
    const voto = votoDaFormaExata(url, o.tamanhoDoCatalogo);
    if (voto === undefined) return false;
    const h = req.headers;
    // A body on a vote, or a prefetch, is for the route to judge.
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    if (temProposito(h)) return false;
    const origem = h.origin;
    let permitida: string | undefined;
    if (origem === undefined) {
      const site = h['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    } else if (permitidas.has(origem)) {
      permitida = origem;
    } else {
      return false;
    }
    if (!ativo()) return false;

    const socket = req.socket;
    const peloProxy =
      proxy !== undefined && socket.remoteAddress !== undefined && proxy(socket.remoteAddress, 0);
    // The client's address key as the route's limit and store count it.
    const chave = o.chave(req);
    if (chave === undefined) return false;
    const encaminhado = h['x-forwarded-proto'];
    const https =
      peloProxy && typeof encaminhado === 'string' && encaminhado !== ''
        ? ultimaEntrada(encaminhado) === 'https'
        : (socket as { encrypted?: boolean }).encrypted === true;
    if (hosts !== undefined) {
      // The host as the route reads it: a trusted proxy's X-Forwarded-Host, else the Host.
      const hostEncaminhado = peloProxy ? h['x-forwarded-host'] : undefined;
      const host =
        typeof hostEncaminhado === 'string' && hostEncaminhado !== ''
          ? ultimaEntrada(hostEncaminhado)
          : h.host;
      if (host === undefined || !hosts.has(host.toLowerCase())) return false;
    }

    // The answer's headers without and with its length: fixed for a plain vote.
    let base: (string | number)[] = CABECALHOS_SEM_TAMANHO;
    let depois = CABECALHOS_DO_OK;
    if (https || permitida !== undefined || limite !== undefined) {
      base = https ? [...hsts, 'vary', 'Origin'] : ['vary', 'Origin'];
      if (permitida !== undefined) base.push('access-control-allow-origin', permitida);
      if (limite) {
        const { contador, maximo } = limite;
        let contagem: { current: number; ttl: number } | undefined;
        if (contador.incrAgora) {
          // A count the store must be asked for is the route's to wait on (and to count).
          contagem = contador.incrAgora(chave, JANELA_DO_LIMITE_MS, maximo);
        } else {
          contador.incr(
            chave,
            (erro, r) => {
              if (!erro) contagem = r;
            },
            JANELA_DO_LIMITE_MS,
            maximo,
          );
        }
        // Over the limit, the route answers (and counts) the refusal with its own headers.
        if (contagem === undefined || contagem.current > maximo) return false;
        base.push(
          'x-ratelimit-limit',
          maximo,
          'x-ratelimit-remaining',
          // Text made here: Node would make it through V8's cache of number texts, which holds a
          // new count's text long enough to move it to the old generation, so that an address
          // voting on and on (a new count each time) piles them up until a full collection.
          Math.max(0, maximo - contagem.current).toFixed(0),
          'x-ratelimit-reset',
          Math.ceil(contagem.ttl / 1000),
        );
      }
      base.push(...DO_SERVICO, 'content-type', TIPO_JSON);
      depois = [...base, 'content-length', VOTO_OK.length];
    }

    const inicio = aoResponder ? performance.now() : 0;
    const feito = (erro?: Error) => {
      if (erro === undefined) {
        res.writeHead(200, depois);
        res.end(VOTO_OK);
        aoResponder?.(200, performance.now() - inicio);
        return;
      }
      aoFalhar(erro);
      res.writeHead(500, [...base, 'content-length', Buffer.byteLength(CORPO_DA_FALHA)]);
      res.end(CORPO_DA_FALHA);
      aoResponder?.(500, performance.now() - inicio);
    };
    // From here on the vote is this way's: a store that throws has failed the write.
    try {
      registrar(voto[0], voto[1], agora(), chave, feito);
    } catch (erro) {
      feito(erro instanceof Error ? erro : new Error(String(erro)));
    }
    return true;
  };
}
