import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import type { ConfigDeAlertas } from './alerts.ts';
import { origemDe } from './origins.ts';
import { type ConfigDePush, lerConfigDePush } from './push/config.ts';
import { fusoValido } from './time-zones.ts';

/**
 * The project root: the nearest folder above this file with a package.json, the same whether the
 * server runs from its sources (server/) or built (build/server/).
 */
export const RAIZ = raizDoProjeto(path.dirname(fileURLToPath(import.meta.url)));

function raizDoProjeto(pasta: string): string {
  for (let p = pasta; ; p = path.dirname(p)) {
    if (existsSync(path.join(p, 'package.json'))) return p;
    if (path.dirname(p) === p) return path.dirname(pasta);
  }
}

export interface Configuracao {
  porta: number;
  host: string;
  pastaDeDados: string;
  urlDoBanco?: string;
  limitePorMinuto: number;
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
  nivelDeLog: string;
  alertas: ConfigDeAlertas;
  /** The operators' console; undefined (console off) when OPERATOR_TOKEN is not set. */
  operador?: ConfigDoOperador;
  /** Web Push; undefined (off) when the VAPID keys are not set. */
  push?: ConfigDePush;
  /** OPERATOR_TIME_ZONE, also when the console is off: the daily notices are counted in it. */
  fusoDosOperadores: string;
  /** METRICS_TOKEN: the scraper's token for GET /metrics; undefined (metrics off) when unset. */
  tokenDasMetricas?: string;
  /** SHARED_LIMITS: with PostgreSQL, count the per-address limits in the store (on) or per process. */
  limitesCompartilhados: boolean;
}

export interface ConfigDoOperador {
  token: string;
  duracaoDaSessaoMs: number;
  fusoHorario: string;
}

const TAMANHO_MINIMO_DO_TOKEN = 32;

/** Reads the service's settings from the environment; throws with a clear text on a bad value. */
export function lerConfiguracao(env: NodeJS.ProcessEnv = process.env): Configuracao {
  const texto = (nome: string): string | undefined => {
    const v = env[nome]?.trim();
    return v ? v : undefined;
  };
  const inteiro = (nome: string, padrao: number, max: number): number => {
    const v = texto(nome);
    if (v === undefined) return padrao;
    if (!/^(0|[1-9][0-9]*)$/.test(v) || Number(v) > max) {
      throw new Error(`${nome} must be a whole number from 0 to ${max}`);
    }
    return Number(v);
  };
  const caminho = (nome: string, padrao: string): string =>
    path.resolve(texto(nome) ?? path.join(RAIZ, padrao));
  const url = (nome: string, protocolos: string[]): string | undefined => {
    const v = texto(nome);
    if (v === undefined) return undefined;
    let protocolo: string;
    try {
      protocolo = new URL(v).protocol;
    } catch {
      // The value may hold a password, so it stays out of the message.
      throw new Error(`${nome} is not a valid URL`);
    }
    if (!protocolos.includes(protocolo)) {
      throw new Error(`${nome} must start with ${protocolos.join(' or ')}//`);
    }
    return v;
  };

  const smtpPort = texto('ALERT_SMTP_PORT');
  const alertas: ConfigDeAlertas = {
    smtpUrl: url('ALERT_SMTP_URL', ['smtp:', 'smtps:']),
    smtpHost: texto('ALERT_SMTP_HOST'),
    smtpPort: smtpPort === undefined ? undefined : inteiro('ALERT_SMTP_PORT', 587, 65535),
    smtpUser: texto('ALERT_SMTP_USER'),
    smtpPassword: env.ALERT_SMTP_PASSWORD || undefined,
    smtpFrom: texto('ALERT_SMTP_FROM'),
    smtpTo: texto('ALERT_SMTP_TO'),
    webhookUrl: url('ALERT_WEBHOOK_URL', ['http:', 'https:']),
  };
  if ((alertas.smtpUrl || alertas.smtpHost) && !alertas.smtpTo) {
    throw new Error('ALERT_SMTP_TO is required when SMTP alerts are configured');
  }
  if ((alertas.smtpUrl || alertas.smtpHost) && !(alertas.smtpFrom || alertas.smtpUser)) {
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
  const horasDeSessao = inteiro('OPERATOR_SESSION_HOURS', 12, 720);
  if (horasDeSessao === 0) throw new Error('OPERATOR_SESSION_HOURS must be from 1 to 720');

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
  const compartilhados = texto('SHARED_LIMITS')?.toLowerCase() ?? 'on';
  if (compartilhados !== 'on' && compartilhados !== 'off') {
    throw new Error('SHARED_LIMITS must be on or off');
  }

  return {
    porta: inteiro('PORT', 8080, 65535),
    host: texto('HOST') ?? '0.0.0.0',
    pastaDeDados,
    urlDoBanco,
    limitePorMinuto: inteiro('RATE_LIMIT_PER_MINUTE', 600, 1_000_000_000),
    limitesCompartilhados: compartilhados === 'on',
    confiarNoProxy: lerConfiancaNoProxy(texto('TRUST_PROXY')),
    ...(urlPublica ? { urlPublica } : {}),
    origensPermitidas: lerOrigens(texto('ALLOWED_ORIGINS')),
    conexoesPorEndereco: inteiro('MAX_CONNECTIONS_PER_ADDRESS', 256, 1_000_000),
    pastaDoApp,
    arquivoDoCatalogo: caminho('CATALOGUE_FILE', 'src/catalogue/frases.json'),
    nivelDeLog: texto('LOG_LEVEL') ?? 'info',
    alertas,
    push: lerConfigDePush(env),
    fusoDosOperadores: fusoHorario,
    ...(tokenDasMetricas ? { tokenDasMetricas } : {}),
    operador:
      token === undefined
        ? undefined
        : { token, duracaoDaSessaoMs: horasDeSessao * 3_600_000, fusoHorario },
  };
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
