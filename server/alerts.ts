import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import { chaveDoEndereco } from './connections.ts';
import type { Armazem } from './store/index.ts';

export interface Alerta {
  assunto: string;
  texto: string;
  em: Date;
}

/** One way of reaching the operators; rejects when the alert did not go out. */
export interface CanalDeAlerta {
  /** Printable without secrets (no password, no webhook path). */
  nome: string;
  enviar(alerta: Alerta): Promise<void>;
}

export interface ConfigDeAlertas {
  smtpUrl?: string;
  smtpHost?: string;
  smtpPort?: number;
  smtpUser?: string;
  smtpPassword?: string;
  smtpFrom?: string;
  smtpTo?: string;
  webhookUrl?: string;
}

export const INTERVALO_DE_ALERTA_MS = 15 * 60 * 1000;
const TEMPO_LIMITE_MS = 10_000;

/** Builds the configured alert channels: e-mail over SMTP and/or a JSON webhook; none when unset. */
export function criarCanaisDeAlerta(config: ConfigDeAlertas): CanalDeAlerta[] {
  const canais: CanalDeAlerta[] = [];
  if (config.smtpUrl || config.smtpHost) canais.push(canalSmtp(config));
  if (config.webhookUrl) canais.push(canalWebhook(config.webhookUrl));
  return canais;
}

function canalSmtp(config: ConfigDeAlertas): CanalDeAlerta {
  const tempos = {
    connectionTimeout: TEMPO_LIMITE_MS,
    greetingTimeout: TEMPO_LIMITE_MS,
    socketTimeout: TEMPO_LIMITE_MS,
  };
  const porta = config.smtpPort ?? 587;
  // nodemailer weighs about 15 MB of memory once loaded: it is loaded on the first alert only.
  let transporte: Promise<Transporter> | undefined;
  const obterTransporte = () => {
    transporte ??= import('nodemailer').then(({ default: nodemailer }) =>
      config.smtpUrl
        ? nodemailer.createTransport({ url: config.smtpUrl, ...tempos })
        : nodemailer.createTransport({
            host: config.smtpHost,
            port: porta,
            secure: porta === 465,
            ...(config.smtpUser
              ? { auth: { user: config.smtpUser, pass: config.smtpPassword } }
              : {}),
            ...tempos,
          }),
    );
    return transporte;
  };
  const host = config.smtpUrl ? new URL(config.smtpUrl).host : `${config.smtpHost}:${porta}`;
  return {
    nome: `smtp ${host}`,
    async enviar(alerta) {
      await (await obterTransporte()).sendMail({
        from: config.smtpFrom ?? config.smtpUser,
        to: config.smtpTo,
        subject: alerta.assunto,
        text: alerta.texto,
      });
    },
  };
}

function canalWebhook(url: string): CanalDeAlerta {
  return {
    nome: `webhook ${new URL(url).host}`,
    async enviar(alerta) {
      const resposta = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          evento: 'fim-da-lista',
          em: alerta.em.toISOString(),
          assunto: alerta.assunto,
          texto: alerta.texto,
        }),
        signal: AbortSignal.timeout(TEMPO_LIMITE_MS),
      });
      await resposta.body?.cancel();
      if (!resposta.ok) throw new Error(`webhook answered ${resposta.status}`);
    },
  };
}

export interface OpcoesDoAlerta {
  armazem: Armazem;
  canais: CanalDeAlerta[];
  intervaloMs?: number;
}

export type RegistroDeLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** Distinct addresses counted between two alerts, at most: past it the alert says "at least". */
export const MAXIMO_DE_ENDERECOS = 10_000;

/**
 * Returns the procedure run for each end-of-list notice, with the client's address: at most one
 * alert per interval goes out, the slot being claimed in the store so that servers sharing one
 * database agree, and it says how many notices this server took since its last alert and from how
 * many addresses. Those are counted by a keyed hash of each (an IPv6 one by its /64), the key
 * drawn at start and never kept: no address is stored or sent. It never rejects.
 */
export function criarAlertaDeFimDaLista(
  opcoes: OpcoesDoAlerta,
): (em: Date, log: RegistroDeLog, endereco?: string) => Promise<void> {
  const { armazem, canais } = opcoes;
  const intervaloMs = opcoes.intervaloMs ?? INTERVALO_DE_ALERTA_MS;
  const chave = randomBytes(32);
  let avisos = 0;
  let enderecos = new Set<string>();
  return async (em, log, endereco) => {
    if (canais.length === 0) return;
    avisos++;
    if (endereco !== undefined && enderecos.size < MAXIMO_DE_ENDERECOS) {
      enderecos.add(
        createHmac('sha256', chave)
          .update(chaveDoEndereco(endereco))
          .digest('base64url')
          .slice(0, 22),
      );
    }
    let minhaVez: boolean;
    try {
      minhaVez = await armazem.reservarAlerta('fim-da-lista', em, intervaloMs);
    } catch (erro) {
      log.warn({ erro: mensagem(erro) }, 'alert slot not claimed');
      return;
    }
    if (!minhaVez) return;
    const quantos = avisos;
    const deQuantos = enderecos.size;
    avisos = 0;
    enderecos = new Set();
    const origem =
      deQuantos >= MAXIMO_DE_ENDERECOS
        ? `de ao menos ${deQuantos} endereços`
        : `de ${plural(deQuantos, 'endereço', 'endereços')}`;
    const alerta: Alerta = {
      assunto: 'Rovedizo: um usuário chegou ao fim do catálogo',
      texto:
        `Um usuário votou até o fim do catálogo em ${em.toISOString()}. ` +
        `Desde o último alerta chegaram ${plural(quantos, 'aviso', 'avisos')} de fim da lista, ` +
        `${origem}. Hora de publicar novas frases.`,
      em,
    };
    await Promise.all(
      canais.map(async (canal) => {
        try {
          await canal.enviar(alerta);
          log.info({ canal: canal.nome }, 'end-of-list alert sent');
        } catch (erro) {
          log.warn({ canal: canal.nome, erro: mensagem(erro) }, 'end-of-list alert failed');
        }
      }),
    );
  };
}

function plural(n: number, um: string, varios: string): string {
  return `${n} ${n === 1 ? um : varios}`;
}

function mensagem(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}
