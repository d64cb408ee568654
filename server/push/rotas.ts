/**
 * Web Push for the app: the server's public key, and the subscriptions the app hands in with
 * the phrase of its daily notice. Everything from the browser is checked strictly before a row
 * is written: the endpoint must be an https address of a known push service, the keys must be
 * a P-256 point and a 16-byte secret, the phrase one of the catalogue's.
 */
import { createECDH } from 'node:crypto';
import type { Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { EntradaInvalida, ErroHttp, gravar } from '../http/erros.ts';
import { camposExatos, paresDaConsulta, paresDoFormulario } from '../http/forms.ts';
import {
  FORMULARIO_ESPERADO,
  limiteDoServico,
  type OpcoesDoServico,
  prepararServico,
} from '../http/service-routes.ts';
import { fusoValido } from '../http/time-zones.ts';
import type { Armazem } from '../store/index.ts';
import { type ConfigDePush, deBase64url, SERVICOS_DE_PUSH } from './config.ts';
import type { Entrega } from './sender.ts';
import { minutoDoDia, proximaOcorrencia } from './time-of-day.ts';

export interface OpcoesDePush {
  config: ConfigDePush;
  /** The catalogue's phrases: a daily notice carries one of them and nothing else. */
  frases: readonly string[];
  /** The time zone in which the console counts the notices sent per day. */
  fusoDosOperadores: string;
  /** Time between the scheduler's rounds (the setting's unless given); 0 leaves it off. */
  intervaloMs?: number;
  /** The https agent of the pushes; tests hand one that trusts their own stand-in. */
  agente?: Agent;
  /** Hears what became of each notice sent (the metrics count them). */
  aoEntregar?: (entrega: Entrega) => void;
}

export const ROTA_DA_CHAVE = '/rovedizo/push/chave';
export const ROTA_DA_INSCRICAO = '/rovedizo/push/inscricao';

/** Bounds on a subscription: real endpoints are a few hundred characters. */
export const LIMITES_DA_INSCRICAO = { corpoBytes: 4096, endpoint: 1024, fuso: 64 } as const;

export interface OpcoesDasRotasDePush extends OpcoesDoServico {
  armazem: Armazem;
  relogio?: () => Date;
  /** Web Push and the daily notices; without it the push routes answer 404. */
  push?: OpcoesDePush;
}

/** The push routes; without the VAPID settings there is no key and no subscription is taken. */
export async function rotasDePush(
  api: FastifyInstance,
  opcoes: OpcoesDasRotasDePush,
  limite: number,
  limiteDeInscricoes: number,
): Promise<void> {
  const relogio = opcoes.relogio ?? (() => new Date());
  // Another site's page may not subscribe anyone.
  const config = prepararServico(api, opcoes, limite, {
    [ROTA_DA_CHAVE]: 'GET',
    [ROTA_DA_INSCRICAO]: 'POST',
  });
  // Each subscription is a row kept until its push service says it is gone: far fewer a minute.
  const daInscricao = limiteDoServico(limiteDeInscricoes);

  const push = opcoes.push;
  if (!push) {
    // No key, no content: the app offers nothing, and the browser logs no failed request.
    api.get(ROTA_DA_CHAVE, { config }, async (_request, reply) => reply.code(204).send());
    api.post(ROTA_DA_INSCRICAO, { config: daInscricao }, async () => {
      throw new ErroHttp('notificações desligadas', 404);
    });
    return;
  }

  // The scheduler and the sender are loaded only where push is switched on.
  const [{ criarAgendador }, { criarEnvioDePush }] = await Promise.all([
    import('./scheduler.ts'),
    import('./sender.ts'),
  ]);
  const frases = new Set(push.frases);
  const agendador = criarAgendador({
    armazem: opcoes.armazem,
    enviar: criarEnvioDePush(push.config, {
      frases: push.frases,
      avisar: (mensagem) => api.log.error({ erro: mensagem }, 'daily notices cannot be sent'),
      ...(push.agente ? { agente: push.agente } : {}),
    }),
    fusoDosOperadores: push.fusoDosOperadores,
    log: api.log,
    relogio,
    ...(push.aoEntregar ? { aoEntregar: push.aoEntregar } : {}),
    intervaloMs: push.intervaloMs ?? push.config.intervaloMs,
  });
  if (push.intervaloMs !== 0) {
    api.addHook('onReady', async () => agendador.iniciar());
    api.addHook('onClose', async () => agendador.parar());
  }

  api.get(ROTA_DA_CHAVE, { config }, async () => ({ chave: push.config.chavePublica }));

  api.post(
    ROTA_DA_INSCRICAO,
    { config: daInscricao, bodyLimit: LIMITES_DA_INSCRICAO.corpoBytes },
    async (request) => {
      const em = relogio();
      camposExatos(paresDaConsulta(request.url), []);
      const pares = paresDoFormulario(request, FORMULARIO_ESPERADO);
      const comAviso = pares.some(([nome]) => nome === 'texto' || nome === 'fuso');
      const campos = camposExatos(
        pares,
        comAviso ? ['endpoint', 'p256dh', 'auth', 'texto', 'fuso'] : ['endpoint', 'p256dh', 'auth'],
      );
      validarEndpoint(campos.endpoint, push.config.servicos);
      validarChaves(campos.p256dh, campos.auth);
      let aviso = null;
      if ('texto' in campos && 'fuso' in campos) {
        const { texto, fuso } = campos as { texto: string; fuso: string };
        if (!frases.has(texto)) throw new EntradaInvalida('texto fora do catálogo');
        if (
          fuso.length > LIMITES_DA_INSCRICAO.fuso ||
          !/^[A-Za-z][A-Za-z0-9_+/-]*$/.test(fuso) ||
          !fusoValido(fuso)
        ) {
          throw new EntradaInvalida('fuso inválido');
        }
        // The hour of the notice is the hour the app scheduled it, on the user's clock.
        const minuto = minutoDoDia(em, fuso);
        aviso = { texto, fuso, minuto, proximoEm: proximaOcorrencia(em, fuso, minuto) };
      }
      await gravar(request, () =>
        opcoes.armazem.gravarInscricao({
          endpoint: campos.endpoint,
          p256dh: campos.p256dh,
          auth: campos.auth,
          aviso,
          em,
        }),
      );
      return { ok: true };
    },
  );
}

function validarEndpoint(endpoint: string, servicos: readonly string[]): void {
  if (endpoint.length > LIMITES_DA_INSCRICAO.endpoint) {
    throw new EntradaInvalida('endpoint longo demais');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EntradaInvalida('endpoint inválido');
  }
  if (url.protocol !== 'https:') throw new EntradaInvalida('o endpoint deve ser https');
  if (url.username || url.password || url.hash || url.href !== endpoint) {
    throw new EntradaInvalida('endpoint inválido');
  }
  const host = url.hostname.toLowerCase();
  // Only the browsers' push services: the server must not be made to post to any other host.
  const servico = servicos.find((s) => host === s || host.endsWith(`.${s}`));
  if (!servico) throw new EntradaInvalida('serviço de push desconhecido');
  // The browsers' push services all answer on 443: any other port would only have the server
  // knock on their other doors.
  if (url.port && (SERVICOS_DE_PUSH as readonly string[]).includes(servico)) {
    throw new EntradaInvalida('endpoint inválido');
  }
}

// A fixed key pair only to ask OpenSSL whether a point lies on the curve.
const curva = createECDH('prime256v1');
curva.generateKeys();

function validarChaves(p256dh: string, auth: string): void {
  const ponto = deBase64url(p256dh);
  if (ponto?.length !== 65 || ponto[0] !== 4) throw new EntradaInvalida('p256dh inválido');
  try {
    curva.computeSecret(ponto);
  } catch {
    throw new EntradaInvalida('p256dh inválido');
  }
  if (deBase64url(auth)?.length !== 16) throw new EntradaInvalida('auth inválido');
}
