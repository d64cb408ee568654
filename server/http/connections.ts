/**
 * Deadlines of a connection, the cap on open connections per client address and on requests
 * left unanswered on one, the proxies trusted, and the address key that the per-address limits
 * count by.
 */
import { readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';

/** What the app's options say of its connections. */
export interface OpcoesDasConexoes {
  /** TRUST_PROXY: the proxies in front whose X-Forwarded-* headers count; none unless set. */
  confiarNoProxy?: boolean | number | string;
  /** Open connections one client address may hold; 0 (the default here) switches the cap off. */
  conexoesPorEndereco?: number;
  /** HSTS pins the host's sub-domains too (HSTS_INCLUDE_SUBDOMAINS); off unless set. */
  hstsComSubdominios?: boolean;
  /** Connection deadlines; PRAZOS unless set. */
  prazos?: Prazos;
}

export interface Prazos {
  /** From the first byte of a request to the end of its headers. */
  cabecalhosMs: number;
  /** From the first byte of a request to the end of its body. */
  pedidoMs: number;
  /** How long an idle keep-alive connection stays open. */
  ociosoMs: number;
  /**
   * How long a connection may go with no byte moving either way, as when a client stops reading
   * its answers; PRAZOS.paradoMs unless set.
   */
  paradoMs?: number;
}

/**
 * Well inside the app's own 30 s wait, so an answer the app has given up on is never stored
 * later, and a client trickling its body cannot hold a connection for long.
 */
export const PRAZOS = {
  cabecalhosMs: 5_000,
  pedidoMs: 10_000,
  ociosoMs: 5_000,
  // No shorter than the app's own wait, so an answer still being worked on is never cut.
  paradoMs: 30_000,
} satisfies Required<Prazos>;

/** The server options of Node's http module that carry the deadlines. */
export function opcoesHttp(prazos: Prazos) {
  return {
    headersTimeout: prazos.cabecalhosMs,
    requestTimeout: prazos.pedidoMs,
    keepAliveTimeout: prazos.ociosoMs,
    // Node looks for late requests only this often (30 s unless set), which would stretch
    // every deadline above by as much.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(prazos.cabecalhosMs / 5))),
  };
}

/** A connection's view of what has moved on it: bytes read, bytes handed over, bytes queued. */
type Vigiada = Socket & {
  _handle?: { writeQueueSize?: number } | null;
  [MOVIMENTO]?: { lidos: number; escritos: number; naFila: number; desde: number };
};
const MOVIMENTO = Symbol('movimento');

/**
 * Closes every connection on which nothing has moved either way for `paradoMs`: no byte read, no
 * byte of its answers taken by the system (a client that stopped reading), no new answer begun.
 * Node's own socket timeout spares a connection with a write still queued for one period more,
 * and so closed such a client only after twice the time; this looks every tenth of it.
 */
export function fecharConexoesParadas(servidor: Server, paradoMs: number): void {
  const abertas = new Set<Vigiada>();
  const passo = Math.max(20, Math.min(1000, Math.floor(paradoMs / 10)));
  let vigia: NodeJS.Timeout | undefined;
  const olhar = () => {
    const agora = Date.now();
    for (const socket of abertas) {
      const { bytesRead: lidos, bytesWritten: escritos } = socket;
      const naFila = socket._handle?.writeQueueSize ?? 0;
      const antes = socket[MOVIMENTO];
      if (antes === undefined) {
        socket[MOVIMENTO] = { lidos, escritos, naFila, desde: agora };
      } else if (antes.lidos !== lidos || antes.escritos !== escritos || antes.naFila !== naFila) {
        antes.lidos = lidos;
        antes.escritos = escritos;
        antes.naFila = naFila;
        antes.desde = agora;
      } else if (agora - antes.desde >= paradoMs) {
        socket.destroy();
      }
    }
  };
  servidor.on('connection', (socket: Vigiada) => {
    abertas.add(socket);
    socket.once('close', () => {
      abertas.delete(socket);
      if (abertas.size === 0 && vigia) {
        clearInterval(vigia);
        vigia = undefined;
      }
    });
    if (!vigia) {
      vigia = setInterval(olhar, passo);
      vigia.unref();
    }
  });
}

/** TRUST_PROXY as Fastify's `trustProxy` takes it: a hop count trusts that many proxies in front. */
export function confiancaDoFastify(
  v: boolean | number | string,
): boolean | string | ((ip: string, salto: number) => boolean) {
  return typeof v === 'number' ? (_ip, salto) => salto < v : v;
}

/** The test Fastify applies to a peer when TRUST_PROXY is set, or undefined when it is not. */
export function testeDoProxy(
  v: boolean | number | string,
): ((ip: string, salto: number) => boolean) | undefined {
  const c = confiancaDoFastify(v);
  if (c === false) return undefined;
  if (c === true) return () => true;
  if (typeof c === 'function') return c;
  return proxyAddr.compile(c.split(',').map((valor) => valor.trim()));
}

/**
 * The test that a peer is a proxy the settings trust, as Fastify reads TRUST_PROXY: a hop count
 * trusts the peer, a list trusts the addresses and CIDRs on it.
 */
export function proxyConfiavel(confianca: boolean | number | string): (ip: string) => boolean {
  if (typeof confianca === 'number') return () => confianca > 0;
  if (typeof confianca === 'boolean') return () => confianca;
  const confere = proxyAddr.compile(confianca.split(',').map((v) => v.trim()));
  return (ip) => confere(ip, 0);
}

/**
 * Closes a new connection at once when its address already holds `maximo` open ones, so one
 * address cannot use up the process's descriptors. Proxies the settings trust are not counted:
 * every client behind them shares their address. IPv6 addresses count by their /64, which one
 * subscriber usually holds whole.
 */
export function limitarConexoesPorEndereco(
  servidor: Server,
  maximo: number,
  eProxy: (ip: string) => boolean,
  aoRecusar: (chave: string) => void = () => {},
): void {
  const abertas = new Map<string, number>();
  // One report per address and minute: a flood must not become a flood of log lines.
  const relatadas = new Map<string, number>();
  servidor.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (ip === undefined || eProxy(ip)) return;
    const chave = chaveDoEndereco(ip);
    const n = abertas.get(chave) ?? 0;
    if (n >= maximo) {
      socket.destroy();
      const agora = Date.now();
      if (agora - (relatadas.get(chave) ?? 0) >= 60_000) {
        if (relatadas.size >= 1000) relatadas.clear();
        relatadas.set(chave, agora);
        aoRecusar(chave);
      }
      return;
    }
    abertas.set(chave, n + 1);
    socket.once('close', () => {
      const resto = (abertas.get(chave) ?? 1) - 1;
      if (resto > 0) abertas.set(chave, resto);
      else abertas.delete(chave);
    });
  });
}

/** An IPv4 address as it is (also when mapped into IPv6); an IPv6 address by its /64 prefix. */
export function chaveDoEndereco(ip: string): string {
  const semZona = ip.split('%')[0] ?? ip;
  const mapeado = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(semZona);
  if (mapeado?.[1]) return mapeado[1];
  if (!semZona.includes(':')) return semZona;
  const [cabeca = '', cauda] = semZona.split('::');
  const antes = cabeca ? cabeca.split(':') : [];
  const depois = cauda ? cauda.split(':') : [];
  const zeros = cauda === undefined ? [] : Array(8 - antes.length - depois.length).fill('0');
  const grupos = [...antes, ...zeros, ...depois].slice(0, 4);
  return `${grupos.map((g) => Number.parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** Keys of clients behind a trusted proxy kept at once, by peer and X-Forwarded-For. */
export const CHAVES_ENCAMINHADAS_GUARDADAS = 4096;

/**
 * The per-address limits' key of a request's client, as chaveDoEndereco gives it, computed once
 * per connection: a connection has one peer address for its whole life. Behind a proxy that
 * `proxy` trusts (TRUST_PROXY, as Fastify compiles it) the client is read from X-Forwarded-For,
 * which changes from request to request on one connection; the keys of the last few thousand
 * (peer, header) pairs are kept, the oldest let go first. Undefined once the connection has no
 * address (it has closed).
 */
export function chaveDoCliente(
  proxy?: (ip: string, salto: number) => boolean,
): (req: IncomingMessage) => string | undefined {
  // Beside the socket rather than on it, so that sockets keep the shape Node gives them.
  const daConexao = new WeakMap<Socket, string>();
  const encaminhadas = new Map<string, string>();
  return (req) => {
    const socket = req.socket;
    const guardada = daConexao.get(socket);
    if (guardada !== undefined) return guardada;
    const ip = socket.remoteAddress;
    if (ip === undefined) return undefined;
    if (proxy === undefined || !proxy(ip, 0)) {
      // A peer that is no trusted proxy is the client, whatever the headers say.
      const chave = chaveDoEndereco(ip);
      daConexao.set(socket, chave);
      return chave;
    }
    const cabecalho = req.headers['x-forwarded-for'];
    const par = cabecalho === undefined ? ip : `${ip} ${cabecalho}`;
    let chave = encaminhadas.get(par);
    if (chave === undefined) {
      chave = chaveDoEndereco(proxyAddr(req, proxy));
      if (encaminhadas.size >= CHAVES_ENCAMINHADAS_GUARDADAS) {
        encaminhadas.delete(encaminhadas.keys().next().value as string);
      }
      encaminhadas.set(par, chave);
    }
    return chave;
  };
}

/**
 * The process's limit on open files (the soft one, `ulimit -n`), read where the system shows it
 * (/proc/self/limits on Linux; Node 20 has no call for it); undefined where it cannot be read or
 * is unlimited.
 */
export function limiteDeDescritores(
  ler: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | undefined {
  let texto: string;
  try {
    texto = ler();
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+([0-9]+)\s/m.exec(texto);
  return m ? Number(m[1]) : undefined;
}

/**
 * Connections the server takes at once under a limit of `descritores` open files: a tenth of
 * them (at least 64) stays free for the database, the app's files, the kept cards and the
 * outgoing push and alert connections, so that a flood of connections cannot leave the process
 * unable to open a file.
 */
export function conexoesMaximas(descritores: number): number {
  return Math.max(1, descritores - Math.max(64, Math.ceil(descritores / 10)));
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

/** Answers a request ahead of the framework and returns true, or touches nothing and returns false. */
export type Atendente = (req: IncomingMessage, res: ServerResponse) => boolean;

/** What Fastify's `serverFactory` is handed: its handler and its server options. */
type OpcoesDaFabrica = {
  http?: ServerOptions;
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number;
};

/**
 * Fastify's `serverFactory`: its http server made as Fastify makes it (deadlines included), with
 * the bound on requests left unanswered on a connection, and a place in front of the framework's
 * handler that `naFrente` gives to one atendente (the vote's short way); whatever it does not
 * answer goes on to Fastify.
 */
export function servidorComFrente(maximoSemResposta = PEDIDOS_SEM_RESPOSTA_POR_CONEXAO): {
  fabrica: (
    tratar: (req: IncomingMessage, res: ServerResponse) => void,
    opcoes: OpcoesDaFabrica,
  ) => Server;
  naFrente: (atendente: Atendente) => void;
} {
  let frente: Atendente | undefined;
  const fabrica = (
    tratar: (req: IncomingMessage, res: ServerResponse) => void,
    opcoes: OpcoesDaFabrica,
  ): Server => {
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
        respondido = frente?.(req, res) ?? false;
      } catch {
        // The atendente answers nothing before it has judged the whole request: whatever it
        // could not judge is the framework's.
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
  };
  return {
    fabrica,
    naFrente: (atendente) => {
      frente = atendente;
    },
  };
}

/**
 * Over https, HSTS on every answer (over plain http the header means nothing, and a test or an
 * intranet setup must not pin a host to https for a year); while the server drains, each answer
 * ends its connection, so that a proxy opens its next one to a server that stays.
 */
export function hstsEDrenagem(
  app: FastifyInstance,
  hsts: Readonly<Record<string, string>>,
  drenando: () => boolean,
): void {
  // A callback hook: an async one costs every request a promise and a turn.
  app.addHook('onRequest', (request, reply, feito) => {
    if (request.protocol === 'https') reply.headers(hsts);
    if (drenando()) reply.header('connection', 'close');
    feito();
  });
}

/**
 * The connections' own guards on the app's server: a connection on which nothing moves for
 * `paradoMs` is closed (a client that stops reading would otherwise hold it, and its answers,
 * forever), and, when `porEndereco` is set, at most that many open per client address.
 */
export function guardarConexoes(
  app: FastifyInstance,
  o: { paradoMs: number; porEndereco?: number | undefined; confianca: boolean | number | string },
): void {
  fecharConexoesParadas(app.server, o.paradoMs);
  const { porEndereco } = o;
  if (!porEndereco) return;
  limitarConexoesPorEndereco(app.server, porEndereco, proxyConfiavel(o.confianca), (endereco) =>
    app.log.warn(
      { endereco, maximo: porEndereco },
      'connections refused: the address holds as many as MAX_CONNECTIONS_PER_ADDRESS allows',
    ),
  );
}
