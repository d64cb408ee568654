import { existsSync, realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import type { ConfigDeAlertas } from './alerts.ts';
import { origemDe } from './http/origins.ts';
import { RAIZ } from './http/project-root.ts';
import { fusoValido } from './http/time-zones.ts';
import { type ConfigDePush, lerConfigDePush } from './push/config.ts';

export interface Configuracao {
  porta: number;
  host: string;
  /**
   * The listening socket systemd handed over (socket activation, LISTEN_FDS): its descriptor,
   * listened on in place of HOST and PORT. It outlives the process, so that a restart queues the
   * connections that arrive meanwhile instead of refusing them.
   */
  socketHerdado?: number;
  pastaDeDados: string;
  urlDoBanco?: string;
  /** The service reads' limit per address and minute; 0 switches every limit off. */
  limitePorMinuto: number;
  /** Each writing route's own limit per address and minute; 0 switches that one off. */
  limites: LimitesPorRota;
  confiarNoProxy: number | string | false;
  /**
   * PUBLIC_URL, when set: the app's public origin with its optional path prefix and no trailing
   * slash ("https://rovedizo.example" or "https://example.com/rovedizo"). Its origin is the page's
   * own origin for the services' origin check; the whole is the base of every absolute address
   * the service writes (the phrase pages).
   */
  urlPublica?: string;
  /** Origins besides the page's own whose pages may call the services (a wrapped app's). */
  origensPermitidas: string[];
  /** Open connections one address may hold at once; 0 switches the cap off. */
  conexoesPorEndereco: number;
  pastaDoApp: string;
  arquivoDoCatalogo: string;
  nivelDeLog: NivelDeLog;
  alertas: ConfigDeAlertas;
  /** HSTS_INCLUDE_SUBDOMAINS: HSTS pins the sub-domains of the host too. */
  hstsComSubdominios: boolean;
  /** RETENTION_DAYS: rejected submissions are deleted this many days after their rejection. */
  diasDeRetencao: number;
  /** The operators' console; undefined (console off) when OPERATOR_TOKEN is not set. */
  operador?: ConfigDoOperador;
  /** Web Push; undefined (off) when the VAPID keys are not set. */
  push?: ConfigDePush;
  /** OPERATOR_TIME_ZONE, also when the console is off: the daily notices are counted in it. */
  fusoDosOperadores: string;
  encerramento: Encerramento;
  /** METRICS_TOKEN: the scraper's token for GET /metrics; undefined (metrics off) when unset. */
  tokenDasMetricas?: string;
  /** SHARED_LIMITS: with PostgreSQL, count the per-address limits in the store (on) or per process. */
  limitesCompartilhados: boolean;
  /**
   * WORKERS: HTTP processes sharing the port (node:cluster), each on the same store; 1 runs the
   * server in this process alone.
   */
  processos: number;
}

/** HTTP processes by default: one per core, at most this many. */
export const PROCESSOS_PADRAO_MAXIMO = 4;

/** How the server stops on SIGTERM. */
export interface Encerramento {
  /**
   * SHUTDOWN_DRAIN_SECONDS: how long it goes on serving, not ready and closing each connection
   * after its answer, so that a balancer stops sending it requests before it stops accepting.
   */
  drenagemMs: number;
  /** SHUTDOWN_GRACE_SECONDS: how long requests in flight get once it has stopped accepting. */
  carenciaMs: number;
}

/** Requests per minute and per address that each writing route takes. */
export interface LimitesPorRota {
  /** Votes and end-of-list notices, which share their route. */
  votos: number;
  envios: number;
  /** Push subscriptions. */
  inscricoes: number;
  /** Screen views. */
  vistas: number;
}

/**
 * Near human use. A person taps a vote every few seconds at most, but a Brazilian carrier puts
 * many phones behind one IPv4 address, so the votes' limit holds some 60 people voting at once
 * (one vote every 3 s each); the other three take one request per start or per phrase written.
 */
export const LIMITES_PADRAO: LimitesPorRota = {
  votos: 1200,
  envios: 10,
  inscricoes: 20,
  vistas: 60,
};

export interface ConfigDoOperador {
  token: string;
  duracaoDaSessaoMs: number;
  fusoHorario: string;
}

const TAMANHO_MINIMO_DO_TOKEN = 32;
/** WORKERS at most: past the cores, more processes only share them. */
const PROCESSOS_MAXIMOS = 64;

export const NIVEIS_DE_LOG = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
] as const;
export type NivelDeLog = (typeof NIVEIS_DE_LOG)[number];

/**
 * Every setting the server reads. A new setting goes here too: a name close to one of these that
 * is not among them is warned about at start (`nomesParecidos`).
 */
export const NOMES_CONHECIDOS = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'RATE_LIMIT_PER_MINUTE',
  'VOTE_RATE_LIMIT_PER_MINUTE',
  'SUBMISSION_RATE_LIMIT_PER_MINUTE',
  'PUSH_RATE_LIMIT_PER_MINUTE',
  'VIEW_RATE_LIMIT_PER_MINUTE',
  'TRUST_PROXY',
  'PUBLIC_URL',
  'ALLOWED_ORIGINS',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'DIST_DIR',
  'CATALOGUE_FILE',
  'LOG_LEVEL',
  'HSTS_INCLUDE_SUBDOMAINS',
  'LISTEN_FDS',
  'RETENTION_DAYS',
  'SHARED_LIMITS',
  'WORKERS',
  'SHUTDOWN_DRAIN_SECONDS',
  'SHUTDOWN_GRACE_SECONDS',
  'ALERT_SMTP_URL',
  'ALERT_SMTP_HOST',
  'ALERT_SMTP_PORT',
  'ALERT_SMTP_USER',
  'ALERT_SMTP_PASSWORD',
  'ALERT_SMTP_FROM',
  'ALERT_SMTP_TO',
  'ALERT_SMTP_INSECURE',
  'ALERT_WEBHOOK_URL',
  'OPERATOR_TOKEN',
  'METRICS_TOKEN',
  'OPERATOR_SESSION_HOURS',
  'OPERATOR_TIME_ZONE',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'PUSH_SERVICE_HOSTS',
  'PUSH_ROUND_SECONDS',
] as const;

/** Reads the service's settings from the environment; throws with a clear text on a bad value. */
export function lerConfiguracao(env: NodeJS.ProcessEnv = process.env): Configuracao {
  const texto = (nome: string): string | undefined => {
    const v = env[nome]?.trim();
    return v ? v : undefined;
  };
  const inteiro = (nome: string, padrao: number, max: number, min = 0): number => {
    const v = texto(nome);
    if (v === undefined) return padrao;
    if (!/^(0|[1-9][0-9]*)$/.test(v) || Number(v) > max || Number(v) < min) {
      throw new Error(`${nome} must be a whole number from ${min} to ${max}`);
    }
    return Number(v);
  };
  const chave = (nome: string): boolean => {
    const v = texto(nome)?.toLowerCase();
    if (v === undefined || v === '0' || v === 'false') return false;
    if (v === '1' || v === 'true') return true;
    throw new Error(`${nome} must be 1 (on) or 0 (off)`);
  };
  const caminho = (nome: string, padrao: string): string =>
    path.resolve(texto(nome) ?? path.join(RAIZ, padrao));
  const url = (nome: string, protocolos: string[]): string | undefined => {
    const v = texto(nome);
    if (v === undefined) return undefined;
    // The value may hold a password, so it stays out of the message.
    const erro = new Error(`${nome} must be a URL starting with ${protocolos.join('// or ')}//`);
    let protocolo: string;
    try {
      protocolo = new URL(v).protocol;
    } catch {
      throw erro;
    }
    if (!protocolos.includes(protocolo)) throw erro;
    return v;
  };

  const portaSmtp = texto('ALERT_SMTP_PORT');
  const enderecos = (nome: string): string | undefined => {
    const v = texto(nome);
    // A line break would start another header of the e-mail.
    if (v !== undefined && (!v.includes('@') || /[\r\n]/.test(v))) {
      throw new Error(`${nome} must be an e-mail address (or several, comma-separated)`);
    }
    return v;
  };
  const alertas: ConfigDeAlertas = {
    urlSmtp: url('ALERT_SMTP_URL', ['smtp:', 'smtps:']),
    hostSmtp: texto('ALERT_SMTP_HOST'),
    portaSmtp: portaSmtp === undefined ? undefined : inteiro('ALERT_SMTP_PORT', 587, 65535, 1),
    usuarioSmtp: texto('ALERT_SMTP_USER'),
    senhaSmtp: env.ALERT_SMTP_PASSWORD || undefined,
    remetente: enderecos('ALERT_SMTP_FROM'),
    destinatario: enderecos('ALERT_SMTP_TO'),
    credenciaisSemTls: chave('ALERT_SMTP_INSECURE'),
    urlDoWebhook: url('ALERT_WEBHOOK_URL', ['http:', 'https:']),
  };
  if (alertas.hostSmtp !== undefined && !nomeDeHost(alertas.hostSmtp)) {
    throw new Error(
      'ALERT_SMTP_HOST must be a host name or an IP address (a whole smtp:// address goes in ALERT_SMTP_URL)',
    );
  }
  if (alertas.urlSmtp && alertas.hostSmtp) {
    throw new Error('ALERT_SMTP_URL and ALERT_SMTP_HOST name the same server: set one of them');
  }
  if ((alertas.urlSmtp || alertas.hostSmtp) && !alertas.destinatario) {
    throw new Error('ALERT_SMTP_TO is required when SMTP alerts are configured');
  }
  if ((alertas.urlSmtp || alertas.hostSmtp) && !(alertas.remetente || alertas.usuarioSmtp)) {
    throw new Error('ALERT_SMTP_FROM (or ALERT_SMTP_USER) is required for SMTP alerts');
  }

  const token = texto('OPERATOR_TOKEN');
  // Checked in code points; the message never quotes the value.
  if (token !== undefined && [...token].length < TAMANHO_MINIMO_DO_TOKEN) {
    throw new Error(
      `OPERATOR_TOKEN must be at least ${TAMANHO_MINIMO_DO_TOKEN} characters long; ` +
        '`npm run operator-token` prints a fresh one',
    );
  }
  const tokenDasMetricas = texto('METRICS_TOKEN');
  if (tokenDasMetricas !== undefined && [...tokenDasMetricas].length < TAMANHO_MINIMO_DO_TOKEN) {
    throw new Error(
      `METRICS_TOKEN must be at least ${TAMANHO_MINIMO_DO_TOKEN} characters long; ` +
        '`npm run operator-token` prints a fresh one',
    );
  }
  const fusoHorario = texto('OPERATOR_TIME_ZONE') ?? 'America/Sao_Paulo';
  if (!fusoValido(fusoHorario)) {
    throw new Error('OPERATOR_TIME_ZONE must be an IANA time zone such as America/Sao_Paulo');
  }
  const horasDeSessao = inteiro('OPERATOR_SESSION_HOURS', 12, 720, 1);
  const nivelDeLog = (texto('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(NIVEIS_DE_LOG as readonly string[]).includes(nivelDeLog)) {
    throw new Error(`LOG_LEVEL must be one of ${NIVEIS_DE_LOG.join(', ')}`);
  }
  const host = texto('HOST') ?? '0.0.0.0';
  if (!nomeDeHost(host)) {
    throw new Error('HOST must be an address to listen on (0.0.0.0, ::, 127.0.0.1) or a host name');
  }

  const pastaDeDados = caminho('DATA_DIR', 'data');
  const pastaDoApp = caminho('DIST_DIR', 'dist');
  const urlDoBanco = url('DATABASE_URL', ['postgres:', 'postgresql:']);
  if (urlDoBanco === undefined && dentroDe(pastaDeDados, pastaDoApp)) {
    throw new Error(
      `DATA_DIR (${pastaDeDados}) lies inside DIST_DIR (${pastaDoApp}), whose files are ` +
        'served to anyone: the database would be downloadable. Choose a DATA_DIR outside it',
    );
  }
  const urlPublica = lerUrlPublica(texto('PUBLIC_URL'));
  const confiarNoProxy = lerConfiancaNoProxy(texto('TRUST_PROXY'));
  if (confiarNoProxy !== false && urlPublica === undefined) {
    // Without it, the app's own absolute addresses would have to come from the forwarded
    // headers, which a client can write.
    throw new Error(
      'TRUST_PROXY needs PUBLIC_URL: behind a proxy, give the public address of the app (such as https://rovedizo.example)',
    );
  }
  const limite = (nome: string, padrao: number) => inteiro(nome, padrao, 1_000_000_000);
  const compartilhados = texto('SHARED_LIMITS')?.toLowerCase() ?? 'on';
  if (compartilhados !== 'on' && compartilhados !== 'off') {
    throw new Error('SHARED_LIMITS must be on or off');
  }

  const socketHerdado = lerSocketHerdado(env);
  return {
    ...(socketHerdado === undefined ? {} : { socketHerdado }),
    porta: inteiro('PORT', 8080, 65535),
    host,
    pastaDeDados,
    urlDoBanco,
    limitePorMinuto: limite('RATE_LIMIT_PER_MINUTE', 600),
    limites: {
      votos: limite('VOTE_RATE_LIMIT_PER_MINUTE', LIMITES_PADRAO.votos),
      envios: limite('SUBMISSION_RATE_LIMIT_PER_MINUTE', LIMITES_PADRAO.envios),
      inscricoes: limite('PUSH_RATE_LIMIT_PER_MINUTE', LIMITES_PADRAO.inscricoes),
      vistas: limite('VIEW_RATE_LIMIT_PER_MINUTE', LIMITES_PADRAO.vistas),
    },
    limitesCompartilhados: compartilhados === 'on',
    processos: inteiro(
      'WORKERS',
      Math.min(availableParallelism(), PROCESSOS_PADRAO_MAXIMO),
      PROCESSOS_MAXIMOS,
      1,
    ),
    confiarNoProxy,
    ...(urlPublica ? { urlPublica } : {}),
    origensPermitidas: lerOrigens(texto('ALLOWED_ORIGINS')),
    conexoesPorEndereco: inteiro('MAX_CONNECTIONS_PER_ADDRESS', 256, 1_000_000),
    pastaDoApp,
    arquivoDoCatalogo: caminho('CATALOGUE_FILE', 'src/catalogue/frases.json'),
    nivelDeLog: nivelDeLog as NivelDeLog,
    alertas,
    hstsComSubdominios: chave('HSTS_INCLUDE_SUBDOMAINS'),
    diasDeRetencao: inteiro('RETENTION_DAYS', 180, 36_500, 1),
    push: lerConfigDePush(env),
    fusoDosOperadores: fusoHorario,
    encerramento: {
      drenagemMs: inteiro('SHUTDOWN_DRAIN_SECONDS', 5, 3600) * 1000,
      carenciaMs: inteiro('SHUTDOWN_GRACE_SECONDS', 30, 3600) * 1000,
    },
    ...(tokenDasMetricas ? { tokenDasMetricas } : {}),
    operador:
      token === undefined
        ? undefined
        : { token, duracaoDaSessaoMs: horasDeSessao * 3_600_000, fusoHorario },
  };
}

/** An IP address, or a host name of letters, digits, dots and hyphens. */
function nomeDeHost(v: string): boolean {
  return isIP(v) !== 0 || /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(v);
}

/**
 * What the start should warn about in the environment: names that look like a setting of this
 * server but are none (a typo, a known name without its prefix, or the head of one), and a
 * DIST_DIR that holds no built app. One line each.
 */
export function avisosDaPartida(config: Configuracao, env: NodeJS.ProcessEnv): string[] {
  const avisos = nomesParecidos(Object.keys(env)).map(
    ([nome, conhecido]) =>
      `${nome} is not a setting of this server and is ignored; did you mean ${conhecido}?`,
  );
  if (!existsSync(path.join(config.pastaDoApp, 'index.html'))) {
    avisos.push(
      `DIST_DIR (${config.pastaDoApp}) holds no built app: the services answer, the app is not ` +
        'served (npm run build makes it)',
    );
  }
  return avisos;
}

/**
 * The names among `nomes` that are no setting but look like one, each with the setting it looks
 * like: within a typo or two of one (one for short names), the tail of one (SMTP_HOST for
 * ALERT_SMTP_HOST) or its head (RATE_LIMIT for RATE_LIMIT_PER_MINUTE). Only upper-case names
 * count, and short ones without an underscore only for typos, so that USER, HOME or PATH pass.
 */
export function nomesParecidos(nomes: readonly string[]): [nome: string, conhecido: string][] {
  const conhecidos: readonly string[] = NOMES_CONHECIDOS;
  const achados: [string, string][] = [];
  for (const nome of nomes) {
    if (conhecidos.includes(nome) || !/^[A-Z][A-Z0-9_]*$/.test(nome)) continue;
    const parte = nome.includes('_') || nome.length >= 5;
    const parecido =
      conhecidos.find((k) => distancia(nome, k) <= (k.length >= 8 ? 2 : 1)) ??
      (parte
        ? conhecidos.find((k) => k.endsWith(`_${nome}`) || k.startsWith(`${nome}_`))
        : undefined);
    if (parecido) achados.push([nome, parecido]);
  }
  return achados;
}

/** Edit distance counting a swap of two neighbours as one edit (optimal string alignment). */
function distancia(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const custo = a[i - 1] === b[j - 1] ? 0 : 1;
      const linha = d[i] as number[];
      const acima = d[i - 1] as number[];
      let v = Math.min(
        (acima[j] as number) + 1,
        (linha[j - 1] as number) + 1,
        (acima[j - 1] as number) + custo,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        v = Math.min(v, ((d[i - 2] as number[])[j - 2] as number) + 1);
      }
      linha[j] = v;
    }
  }
  return (d[a.length] as number[])[b.length] as number;
}

/** The first descriptor systemd hands over. */
const PRIMEIRO_SOCKET_HERDADO = 3;

/**
 * systemd's socket activation: LISTEN_FDS sockets from descriptor 3 on, meant for the process
 * LISTEN_PID names (variables left over from another process are ignored). One socket, one
 * ListenStream= in the socket unit.
 */
function lerSocketHerdado(env: NodeJS.ProcessEnv): number | undefined {
  const quantos = env.LISTEN_FDS?.trim();
  if (!quantos) return undefined;
  const pid = env.LISTEN_PID?.trim();
  if (pid && pid !== String(process.pid)) return undefined;
  if (quantos !== '1') {
    throw new Error(
      `LISTEN_FDS=${quantos}: the server listens on exactly one socket handed over by systemd (one ListenStream= in its socket unit)`,
    );
  }
  return PRIMEIRO_SOCKET_HERDADO;
}

/**
 * PUBLIC_URL: http(s), a host, an optional port and an optional path prefix of plain segments;
 * no user, query, fragment or anything the URL parser would have to repair.
 */
export function lerUrlPublica(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  const erro = new Error(
    'PUBLIC_URL must be an http(s) origin with an optional path prefix, such as https://rovedizo.example or https://example.com/rovedizo',
  );
  const forma =
    /^https?:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(:[0-9]{1,5})?((?:\/[A-Za-z0-9._~-]+)*)\/?$/i;
  const partes = forma.exec(v);
  if (!partes) throw erro;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw erro;
  }
  const segmentos = (partes[3] ?? '').split('/').slice(1);
  if (segmentos.some((s) => s === '.' || s === '..')) throw erro;
  return `${url.protocol}//${url.host}${partes[3] ?? ''}`;
}

/** Whether HOST is a loopback address, which only this machine can reach. */
export function soLocal(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(h);
}

/**
 * The one warning line when the service may be reached from other machines over plain http,
 * where browsers send other sites' requests without the headers that tell them apart; undefined
 * when it listens on loopback only or PUBLIC_URL is https.
 */
export function avisoDeHttp(c: Pick<Configuracao, 'host' | 'urlPublica'>): string | undefined {
  if (soLocal(c.host) || c.urlPublica?.startsWith('https://')) return undefined;
  return (
    `listening on ${c.host} without an https PUBLIC_URL: over plain http browsers send no ` +
    "Sec-Fetch-Site, so other sites' pages can vote and send in; deploy behind https and set PUBLIC_URL"
  );
}

/** The address of the listening socket as a URL; an any-address host is reached as localhost. */
export function urlDoServidor(host: string, porta: number): string {
  const nome = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host;
  return `http://${nome.includes(':') ? `[${nome}]` : nome}:${porta}`;
}

/**
 * TRUST_PROXY: unset/false, a hop count, or a comma-separated list of addresses/CIDRs. `true`
 * is refused: it would take the address from X-Forwarded-For whoever sends it, so every client
 * could name its own address and the rate limits and the login limit would count nothing.
 */
function lerConfiancaNoProxy(v: string | undefined): number | string | false {
  const palavra = v?.toLowerCase();
  if (v === undefined || palavra === 'false' || v === '0') return false;
  const itens = v.split(',').map((item) => item.trim());
  // A range of length 0 (0.0.0.0/0, ::/0) names every address, and so means the same as `true`.
  if (palavra === 'true' || itens.some((item) => /\/0+$/.test(item))) {
    throw new Error(
      'TRUST_PROXY=true would let any client choose its own address (and so escape the rate ' +
        'limits and the login limit): give the number of proxies in front (e.g. 1) or their ' +
        'addresses or CIDRs',
    );
  }
  const invalido = new Error(
    'TRUST_PROXY must be false, a number of proxies in front from 1 to 99, or a ' +
      'comma-separated list of their addresses or CIDRs',
  );
  if (/^[0-9]+$/.test(v)) {
    // A bare number is a hop count, never read as an address (the parser takes "100" for 0.0.0.100).
    if (Number(v) > 99) throw invalido;
    return Number(v);
  }
  try {
    proxyAddr.compile(itens);
  } catch {
    throw invalido;
  }
  return v;
}

/**
 * ALLOWED_ORIGINS: origins separated by commas or spaces, each a scheme and a host (and port)
 * with nothing after. "null" is refused: any sandboxed page of any site sends it.
 */
function lerOrigens(v: string | undefined): string[] {
  if (v === undefined) return [];
  const origens: string[] = [];
  for (const item of v.split(/[\s,]+/).filter(Boolean)) {
    const origem = origemDe(item);
    if (origem === undefined) {
      throw new Error(
        `ALLOWED_ORIGINS: "${item}" is not an origin (a scheme and a host, such as https://app.example)`,
      );
    }
    if (!origens.includes(origem)) origens.push(origem);
  }
  return origens;
}

/** True when `pasta` is `base` or lies inside it, symbolic links followed where they exist. */
function dentroDe(pasta: string, base: string): boolean {
  const relativo = path.relative(caminhoReal(base), caminhoReal(pasta));
  // A folder inside may itself be named "..data": only a whole ".." step leads out.
  const fora = relativo === '..' || relativo.startsWith(`..${path.sep}`);
  return relativo === '' || (!fora && !path.isAbsolute(relativo));
}

/** The real path of the longest existing head of `p`, with the rest appended. */
function caminhoReal(p: string): string {
  let cabeca = path.resolve(p);
  const resto: string[] = [];
  while (!existsSync(cabeca)) {
    const acima = path.dirname(cabeca);
    if (acima === cabeca) break;
    resto.unshift(path.basename(cabeca));
    cabeca = acima;
  }
  try {
    return path.join(realpathSync(cabeca), ...resto);
  } catch {
    return path.resolve(p);
  }
}

/** A database URL fit for a log line: scheme, host, port and database, never the user or password. */
export function urlSemSegredo(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}
