import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import { chaveDoEndereco } from './http/connections.ts';
import type { Armazem, ReservaDeAlerta } from './store/index.ts';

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
  urlSmtp?: string;
  hostSmtp?: string;
  portaSmtp?: number;
  usuarioSmtp?: string;
  senhaSmtp?: string;
  remetente?: string;
  destinatario?: string;
  /**
   * ALERT_SMTP_INSECURE: send the user and password over a connection that STARTTLS did not
   * encrypt. Off, a server that does not offer STARTTLS gets no password and the alert fails.
   */
  credenciaisSemTls?: boolean;
  urlDoWebhook?: string;
}

export const INTERVALO_DE_ALERTA_MS = 15 * 60 * 1000;
const TEMPO_LIMITE_MS = 10_000;

/** Builds the configured alert channels: e-mail over SMTP and/or a JSON webhook; none when unset. */
export function criarCanaisDeAlerta(config: ConfigDeAlertas): CanalDeAlerta[] {
  const canais: CanalDeAlerta[] = [];
  if (config.urlSmtp || config.hostSmtp) canais.push(canalSmtp(config));
  if (config.urlDoWebhook) canais.push(canalWebhook(config.urlDoWebhook));
  return canais;
}

function canalSmtp(config: ConfigDeAlertas): CanalDeAlerta {
  const tempos = {
    connectionTimeout: TEMPO_LIMITE_MS,
    greetingTimeout: TEMPO_LIMITE_MS,
    socketTimeout: TEMPO_LIMITE_MS,
  };
  const porta = config.portaSmtp ?? 587;
  const comSenha = config.urlSmtp
    ? ((u) => u.username !== '' || u.password !== '')(new URL(config.urlSmtp))
    : config.usuarioSmtp !== undefined;
  // Port 465 and smtps: are TLS from the first byte; elsewhere a password waits for STARTTLS.
  const exigirTls = comSenha && !config.credenciaisSemTls ? { requireTLS: true } : {};
  // nodemailer weighs about 15 MB of memory once loaded: it is loaded on the first alert only.
  let transporte: Promise<Transporter> | undefined;
  const obterTransporte = () => {
    transporte ??= import('nodemailer').then(({ default: nodemailer }) =>
      config.urlSmtp
        ? nodemailer.createTransport({ url: config.urlSmtp, ...exigirTls, ...tempos })
        : nodemailer.createTransport({
            host: config.hostSmtp,
            port: porta,
            secure: porta === 465,
            ...(config.usuarioSmtp
              ? { auth: { user: config.usuarioSmtp, pass: config.senhaSmtp } }
              : {}),
            ...exigirTls,
            ...tempos,
          }),
    );
    return transporte;
  };
  const host = config.urlSmtp ? new URL(config.urlSmtp).host : `${config.hostSmtp}:${porta}`;
  return {
    nome: `smtp ${host}`,
    async enviar(alerta) {
      await (await obterTransporte()).sendMail({
        from: config.remetente ?? config.usuarioSmtp,
        to: config.destinatario,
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
  /**
   * The key of the addresses' marks, the same in every process of this server (WORKERS), so
   * that they count an address once; drawn here when not given. Never stored.
   */
  chave?: Buffer;
}

export type RegistroDeLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** The alert slot of one channel: each channel keeps its own pace, and a failure only its own. */
export function slotDoCanal(canal: CanalDeAlerta): string {
  return `fim-da-lista ${canal.nome}`;
}

/** Distinct addresses counted between two alerts, at most: past it the alert says "at least". */
export const MAXIMO_DE_ENDERECOS = 10_000;

/**
 * The alert: when, how many notices arrived since the channel's last alert (`desde`, null before
 * the first), this one included, and from how many addresses this server took them (`enderecos`,
 * left out when none is known).
 */
export function alertaDeFimDaLista(
  em: Date,
  avisos: number,
  desde: Date | null,
  enderecos?: number,
): Alerta {
  const quantos = `${plural(avisos, 'aviso', 'avisos')} de fim da lista`;
  const contagem = desde
    ? `${quantos} desde o último alerta (${desde.toISOString()}).`
    : `${quantos} até agora.`;
  const origem = !enderecos
    ? ''
    : enderecos >= MAXIMO_DE_ENDERECOS
      ? ` Este servidor os recebeu de ao menos ${enderecos} endereços.`
      : ` Este servidor os recebeu de ${plural(enderecos, 'endereço', 'endereços')}.`;
  return {
    assunto: 'Rovedizo: um usuário chegou ao fim do catálogo',
    texto: `Um usuário votou até o fim do catálogo em ${em.toISOString()}. ${contagem}${origem} Hora de publicar novas frases.`,
    em,
  };
}

/**
 * Returns the procedure run for each end-of-list notice, with the client's address: at most one
 * alert per interval goes out on each channel, the channel's slot being claimed in the store so
 * that servers sharing one database agree. A channel that fails gives its slot back, so the next
 * notice tries it again. The addresses are counted in the store by a keyed hash of each (an IPv6
 * one by its /64), under a key held in memory only, so every process of this server counts one
 * address once and no address is stored or sent. It never rejects.
 */
export function criarAlertaDeFimDaLista(
  opcoes: OpcoesDoAlerta,
): (em: Date, log: RegistroDeLog, endereco?: string) => Promise<void> {
  const { armazem, canais } = opcoes;
  const intervaloMs = opcoes.intervaloMs ?? INTERVALO_DE_ALERTA_MS;
  const chave = opcoes.chave ?? randomBytes(32);
  // This server's name among those sharing the store: its marks are told apart from theirs.
  const servidor = createHmac('sha256', chave).update('servidor').digest('base64url').slice(0, 16);
  const slots = canais.map(slotDoCanal);
  const alertarPor = async (canal: CanalDeAlerta, em: Date, log: RegistroDeLog) => {
    const slot = slotDoCanal(canal);
    let reserva: ReservaDeAlerta | null;
    try {
      reserva = await armazem.reservarAlerta(slot, em, intervaloMs);
    } catch (erro) {
      log.warn({ canal: canal.nome, erro: mensagem(erro) }, 'alert slot not claimed');
      return;
    }
    if (!reserva) return;
    try {
      const enderecos = await armazem.contarEnderecosDoAlerta(slot, servidor).catch(() => 0);
      const avisos = await armazem.contarAvisosDesde(reserva.anterior, em);
      await canal.enviar(alertaDeFimDaLista(em, avisos, reserva.anterior, enderecos));
      log.info({ canal: canal.nome, avisos }, 'end-of-list alert sent');
      await armazem.esquecerEnderecosDoAlerta(slot).catch((erro: unknown) => {
        log.warn({ canal: canal.nome, erro: mensagem(erro) }, 'alert addresses not forgotten');
      });
    } catch (erro) {
      log.warn({ canal: canal.nome, erro: mensagem(erro) }, 'end-of-list alert failed');
      await armazem.liberarAlerta(slot, reserva).catch((falha: unknown) => {
        log.warn({ canal: canal.nome, erro: mensagem(falha) }, 'alert slot not given back');
      });
    }
  };
  return async (em, log, endereco) => {
    if (endereco !== undefined && slots.length > 0) {
      const marca = createHmac('sha256', chave)
        .update(chaveDoEndereco(endereco))
        .digest('base64url')
        .slice(0, 22);
      await armazem
        .anotarEnderecoDoAlerta(slots, servidor, marca, MAXIMO_DE_ENDERECOS)
        .catch((erro: unknown) => {
          log.warn({ erro: mensagem(erro) }, 'alert address not counted');
        });
    }
    await Promise.all(canais.map((canal) => alertarPor(canal, em, log)));
  };
}

function plural(n: number, um: string, varios: string): string {
  return `${n} ${n === 1 ? um : varios}`;
}

function mensagem(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}
