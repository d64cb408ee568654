import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConfigDeAlertas } from './alerts.ts';
import { type ConfigDePush, lerConfigDePush } from './push/config.ts';

/** The project root: the folder above server/. */
export const RAIZ = fileURLToPath(new URL('..', import.meta.url));

export interface Configuracao {
  porta: number;
  host: string;
  pastaDeDados: string;
  urlDoBanco?: string;
  limitePorMinuto: number;
  confiarNoProxy: boolean | number | string;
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
}

export interface ConfigDoOperador {
  token: string;
  duracaoDaSessaoMs: number;
  fusoHorario: string;
}

const TAMANHO_MINIMO_DO_TOKEN = 16;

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
    throw new Error(`OPERATOR_TOKEN must be at least ${TAMANHO_MINIMO_DO_TOKEN} characters long`);
  }
  const fusoHorario = texto('OPERATOR_TIME_ZONE') ?? 'America/Sao_Paulo';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: fusoHorario });
  } catch {
    throw new Error('OPERATOR_TIME_ZONE must be an IANA time zone such as America/Sao_Paulo');
  }
  const horasDeSessao = inteiro('OPERATOR_SESSION_HOURS', 12, 720);
  if (horasDeSessao === 0) throw new Error('OPERATOR_SESSION_HOURS must be from 1 to 720');

  return {
    porta: inteiro('PORT', 8080, 65535),
    host: texto('HOST') ?? '0.0.0.0',
    pastaDeDados: caminho('DATA_DIR', 'data'),
    urlDoBanco: url('DATABASE_URL', ['postgres:', 'postgresql:']),
    limitePorMinuto: inteiro('RATE_LIMIT_PER_MINUTE', 600, 1_000_000_000),
    confiarNoProxy: lerConfiancaNoProxy(texto('TRUST_PROXY')),
    pastaDoApp: caminho('DIST_DIR', 'dist'),
    arquivoDoCatalogo: caminho('CATALOGUE_FILE', 'src/catalogue/frases.json'),
    nivelDeLog: texto('LOG_LEVEL') ?? 'info',
    alertas,
    push: lerConfigDePush(env),
    fusoDosOperadores: fusoHorario,
    operador:
      token === undefined
        ? undefined
        : { token, duracaoDaSessaoMs: horasDeSessao * 3_600_000, fusoHorario },
  };
}

/** TRUST_PROXY: unset/false, true, a hop count, or a comma-separated list of addresses/CIDRs. */
function lerConfiancaNoProxy(v: string | undefined): boolean | number | string {
  if (v === undefined || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^[1-9][0-9]?$/.test(v)) return Number(v);
  return v;
}

/** A database URL fit for a log line: scheme, host, port and database, never the user or password. */
export function urlSemSegredo(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}
