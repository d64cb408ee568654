/**
 * The vote's short way through the server. Votes are nearly all of the service's traffic, and
 * nearly all of them are the app's one request: `GET /rovedizo_rating.php?vornelaId=N&vote=X`
 * from its own page. Such a vote is answered here, straight from Node's http server, with the
 * very answer the Fastify route gives (the same headers, body, per-address limit and store
 * write), without the framework's per-request machinery, which costs as much as the vote itself.
 *
 * Anything this does not fully judge goes the long way, to the Fastify route, which stays the one
 * reference: another method, path or query shape, a body, a prefetch, an Origin that is not on
 * the list, a browser's word other than "same-origin" or "none", a Host other than PUBLIC_URL's,
 * an address over its limit, request logs switched on, or a server that is closing.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyServerOptions } from 'fastify';
import { CABECALHOS_DO_SERVICO } from './http/headers.ts';
import { ContagemPorJanela, type LojaDeLimite } from './local-limits.ts';
import type { Direcao } from './store/contract.ts';

/** The path every vote is sent to, with the `?` that starts its query. */
export const CAMINHO_DO_VOTO = '/rovedizo_rating.php';
const PREFIXO = `${CAMINHO_DO_VOTO}?`;

// The app's query, matched from just after the `?`: anything else (another order, encoding, a
// repeated or extra field) takes the general decoder.
const FORMA_DO_VOTO = /vornelaId=(0|[1-9][0-9]{0,8})&vote=(positive|negative)$/y;

/**
 * The vote a raw request URL carries when its query has exactly the app's form
 * `vornelaId=N&vote=positive|negative` with N inside the catalogue; undefined for anything else,
 * which the strict decoder then judges.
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

export const VOTO_OK = '{"voto":"ok"}';
export const FALHA_AO_GRAVAR = 'não foi possível gravar';
const CORPO_DA_FALHA = JSON.stringify({ erro: FALHA_AO_GRAVAR });
const JSON_UTF8 = 'application/json; charset=utf-8';

interface LimiteDoVoto {
  /** Filled in when the Fastify route is made, since the plugin makes its store then. */
  loja: () => LojaDeLimite | undefined;
  /** The key the route's limit counts the request's client by (chaveDoCliente). */
  maximo: number;
  janelaMs: number;
}

export interface OpcoesDoAtalho {
  tamanhoDoCatalogo: number;
  /**
   * Stores the vote of the client whose address key is `chave` (chaveDoEndereco of the route's
   * `request.ip`), then calls `feito` (with the error when it failed).
   */
  registrarVoto: (
    posicao: number,
    direcao: Direcao,
    emMs: number,
    chave: string,
    feito: (erro?: Error) => void,
  ) => void;
  /** Now, in ms since the epoch. */
  agora: () => number;
  /** The origins whose pages may call the services besides the page's own. */
  permitidas: ReadonlySet<string>;
  /** The hosts a vote may name when PUBLIC_URL is set (as `hostsAceitos` gives them). */
  hosts?: ReadonlySet<string> | undefined;
  /** The proxies trusted, as Fastify compiles TRUST_PROXY; undefined when none is. */
  proxy?: (ip: string, salto: number) => boolean;
  /** The client's address key, as the route's limit and store count it (chaveDoCliente). */
  chave: (req: IncomingMessage) => string | undefined;
  limite?: LimiteDoVoto;
  /** False while the route's request logs are on or the server is closing. */
  ativo: () => boolean;
  /** The HSTS header as name and value, sent on votes that came over https. */
  hsts: readonly string[];
  aoFalhar: (erro: unknown) => void;
  /** Hears each answer given here, its status and its time in ms, when metrics are on. */
  aoResponder?: (status: number, ms: number) => void;
}

/** A header value sent more than once counts by its last entry, as Fastify reads it. */
function ultimaEntrada(valor: string): string {
  const i = valor.lastIndexOf(',');
  return i === -1 ? valor.trim() : valor.slice(i + 1).trim();
}

const DO_SERVICO = Object.entries(CABECALHOS_DO_SERVICO).flat();
/** The answer of a plain vote (no https, no other origin, no limit): the same every time. */
const CABECALHOS_SEM_TAMANHO = ['vary', 'Origin', ...DO_SERVICO, 'content-type', JSON_UTF8];
const CABECALHOS_DO_OK = [...CABECALHOS_SEM_TAMANHO, 'content-length', VOTO_OK.length];

/**
 * The short way for votes: answers `req` and returns true when it is one of the app's votes that
 * the Fastify route would accept; otherwise touches nothing and returns false.
 */
export function atalhoDoVoto(
  o: OpcoesDoAtalho,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    if (req.method !== 'GET') return false;
    const url = req.url;
    if (url === undefined || !url.startsWith(PREFIXO)) return false;
    const voto = votoDaFormaExata(url, o.tamanhoDoCatalogo);
    if (voto === undefined) return false;
    const h = req.headers;
    // A body on a vote, or a prefetch, is for the route to judge.
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    if (
      h['sec-purpose'] !== undefined ||
      h.purpose !== undefined ||
      h['x-purpose'] !== undefined ||
      h['x-moz'] !== undefined
    ) {
      return false;
    }
    const origem = h.origin;
    let permitida: string | undefined;
    if (origem === undefined) {
      const site = h['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    } else if (o.permitidas.has(origem)) {
      permitida = origem;
    } else {
      return false;
    }
    if (!o.ativo()) return false;

    const socket = req.socket;
    const peloProxy =
      o.proxy !== undefined &&
      socket.remoteAddress !== undefined &&
      o.proxy(socket.remoteAddress, 0);
    // The client's address key as the route's limit and store count it.
    const chave = o.chave(req);
    if (chave === undefined) return false;
    const encaminhado = h['x-forwarded-proto'];
    const https =
      peloProxy && typeof encaminhado === 'string' && encaminhado !== ''
        ? ultimaEntrada(encaminhado) === 'https'
        : (socket as { encrypted?: boolean }).encrypted === true;
    if (o.hosts !== undefined) {
      // The host as the route reads it: a trusted proxy's X-Forwarded-Host, else the Host.
      const hostEncaminhado = peloProxy ? h['x-forwarded-host'] : undefined;
      const host =
        typeof hostEncaminhado === 'string' && hostEncaminhado !== ''
          ? ultimaEntrada(hostEncaminhado)
          : h.host;
      if (host === undefined || !o.hosts.has(host.toLowerCase())) return false;
    }

    // The answer's headers without and with its length: fixed for a plain vote.
    let base: (string | number)[] = CABECALHOS_SEM_TAMANHO;
    let depois = CABECALHOS_DO_OK;
    if (https || permitida !== undefined || o.limite !== undefined) {
      base = https ? [...o.hsts, 'vary', 'Origin'] : ['vary', 'Origin'];
      if (permitida !== undefined) base.push('access-control-allow-origin', permitida);
      if (o.limite) {
        const loja = o.limite.loja();
        if (loja === undefined) return false;
        let contagem: { current: number; ttl: number } | undefined;
        if (loja.incrAgora) {
          // A count the store must be asked for is the route's to wait on (and to count).
          contagem = loja.incrAgora(chave, o.limite.janelaMs, o.limite.maximo);
        } else {
          loja.incr(
            chave,
            (erro, r) => {
              if (!erro) contagem = r;
            },
            o.limite.janelaMs,
            o.limite.maximo,
          );
        }
        // Over the limit, the route answers (and counts) the refusal with its own headers.
        if (contagem === undefined || contagem.current > o.limite.maximo) return false;
        base.push(
          'x-ratelimit-limit',
          o.limite.maximo,
          'x-ratelimit-remaining',
          // Text made here: Node would make it through V8's cache of number texts, which holds a
          // new count's text long enough to move it to the old generation, so that an address
          // voting on and on (a new count each time) piles them up until a full collection.
          Math.max(0, o.limite.maximo - contagem.current).toFixed(0),
          'x-ratelimit-reset',
          Math.ceil(contagem.ttl / 1000),
        );
      }
      base.push(...DO_SERVICO, 'content-type', JSON_UTF8);
      depois = [...base, 'content-length', VOTO_OK.length];
    }

    const { aoResponder } = o;
    const inicio = aoResponder ? performance.now() : 0;
    const feito = (erro?: Error) => {
      if (erro === undefined) {
        res.writeHead(200, depois);
        res.end(VOTO_OK);
        aoResponder?.(200, performance.now() - inicio);
        return;
      }
      o.aoFalhar(erro);
      res.writeHead(500, [...base, 'content-length', Buffer.byteLength(CORPO_DA_FALHA)]);
      res.end(CORPO_DA_FALHA);
      aoResponder?.(500, performance.now() - inicio);
    };
    // From here on the vote is this way's: a store that throws has failed the write.
    try {
      o.registrarVoto(voto[0], voto[1], o.agora(), chave, feito);
    } catch (erro) {
      feito(erro instanceof Error ? erro : new Error(String(erro)));
    }
    return true;
  };
}

/**
 * Requests one connection may have sent whose answers have not yet gone out (been handed to the
 * system). Node reads pipelined requests on as fast as they come, whether their answers leave or
 * not: a client that pipelines and never reads would pile up requests and answers until the
 * process runs out of memory. Past this many the connection is closed; a browser never
 * pipelines, and a client that does, reading its answers, stays well under it.
 */
export const PEDIDOS_SEM_RESPOSTA_POR_CONEXAO = 32;

const SEM_RESPOSTA = Symbol('pedidos sem resposta');
type SocketContado = IncomingMessage['socket'] & { [SEM_RESPOSTA]?: number };

/** An answer's "close" follows its last byte handed to the system, or the connection's end. */
function descontar(this: ServerResponse): void {
  const socket: SocketContado = this.req.socket;
  socket[SEM_RESPOSTA] = (socket[SEM_RESPOSTA] ?? 1) - 1;
}

/**
 * Fastify's own http server, made as Fastify makes it (deadlines included), with the short way
 * in front of the framework's handler and the bound on requests left unanswered on a connection.
 */
export function servidorComAtalho(
  tratar: (req: IncomingMessage, res: ServerResponse) => void,
  opcoes: FastifyServerOptions & { http?: object },
  atalho: () => ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined,
  maximoSemResposta = PEDIDOS_SEM_RESPOSTA_POR_CONEXAO,
): Server {
  const servidor = createServer(opcoes.http ?? {}, (req, res) => {
    const socket: SocketContado = req.socket;
    const semResposta = (socket[SEM_RESPOSTA] ?? 0) + 1;
    if (semResposta > maximoSemResposta) {
      // The requests already read with it die with the connection; nothing more is read.
      socket.destroy();
      return;
    }
    socket[SEM_RESPOSTA] = semResposta;
    res.once('close', descontar);
    let respondido = false;
    try {
      respondido = atalho()?.(req, res) ?? false;
    } catch {
      // The short way answers nothing before it has judged the whole request: whatever it could
      // not judge is the route's.
    }
    if (!respondido) tratar(req, res);
  });
  if (opcoes.keepAliveTimeout !== undefined) servidor.keepAliveTimeout = opcoes.keepAliveTimeout;
  if (opcoes.requestTimeout !== undefined) servidor.requestTimeout = opcoes.requestTimeout;
  if (opcoes.connectionTimeout !== undefined) servidor.setTimeout(opcoes.connectionTimeout);
  if (opcoes.maxRequestsPerSocket !== undefined && opcoes.maxRequestsPerSocket > 0) {
    servidor.maxRequestsPerSocket = opcoes.maxRequestsPerSocket;
  }
  return servidor;
}

/**
 * The per-address limits' store for the rate-limit plugin (counts in memory, ContagemPorJanela),
 * which also hands over the store it makes for the vote route, so that both ways count in one
 * place. With `compartilhada`, each route's limit counts in the store that gives, by the route's
 * method and path, instead of in memory.
 */
export function lojasDoLimite(compartilhada?: (nome: string) => LojaDeLimite): {
  Loja: FastifyRateLimitStoreCtor;
  doVoto: () => LojaDeLimite | undefined;
} {
  let doVoto: LojaDeLimite | undefined;
  class Loja {
    private readonly interna = new ContagemPorJanela();
    incr(...args: Parameters<LojaDeLimite['incr']>) {
      this.interna.incr(...args);
    }
    child(p: { routeInfo?: { url?: string; method?: string | string[] } }) {
      const filha = compartilhada
        ? compartilhada(`${String(p.routeInfo?.method)} ${p.routeInfo?.url}`)
        : this.interna.child();
      if (p.routeInfo?.url === CAMINHO_DO_VOTO && p.routeInfo.method === 'GET') doVoto = filha;
      return filha;
    }
  }
  return { Loja: Loja as unknown as FastifyRateLimitStoreCtor, doVoto: () => doVoto };
}
