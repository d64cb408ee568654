/**
 * The daily notices: every few seconds each server claims the notices that have fallen due,
 * sends them and schedules the next day's. Claims live in the store, so servers sharing one
 * PostgreSQL never send one notice twice, and a notice that fell due while every server was down
 * goes out once at the next start.
 */
import type { FastifyBaseLogger } from 'fastify';
import { diaNoFuso } from '../http/time-zones.ts';
import type { Armazem, AvisoDevido, ResultadoDoAviso } from '../store/index.ts';
import type { Entrega, EnviarPush } from './sender.ts';
import { proximaOcorrencia } from './time-of-day.ts';

export interface OpcoesDoAgendador {
  armazem: Armazem;
  enviar: EnviarPush;
  /** The time zone in which the console counts the notices sent per day. */
  fusoDosOperadores: string;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  relogio?: () => Date;
  /** Notices claimed at a time. */
  lote?: number;
  /** Notices in flight at once. */
  concorrencia?: number;
  /** How long a claim holds; a server that dies mid-send leaves its notices to others after it. */
  reservaMs?: number;
  intervaloMs?: number;
  /** Hears what became of each notice sent. */
  aoEntregar?: (entrega: Entrega) => void;
}

export interface Rodada {
  enviados: number;
  removidos: number;
  adiados: number;
}

/** Outcomes written in one commit. */
const GRUPO = 100;

/** Failed sends of one notice before it waits for the next day. */
export const TENTATIVAS_MAXIMAS = 5;

/**
 * Days on end on which every send may fail before the subscription is dropped: a made-up
 * endpoint, or one whose push service never takes a notice, goes instead of being tried every
 * day for good. A delivery starts the count again, and so does the app handing in its
 * subscription again, which it does at each start.
 */
export const DIAS_SEM_ENTREGA = 2;

/** The wait before retry `n` (1, 2, …): one minute, doubling, at most an hour. */
export function espera(n: number): number {
  return Math.min(60_000 * 2 ** (n - 1), 3_600_000);
}

export interface Agendador {
  /** Sends every notice due now; resolves when they have all been answered. */
  rodada(): Promise<Rodada>;
  iniciar(): void;
  /** Stops the timer and waits for the round in progress. */
  parar(): Promise<void>;
}

export function criarAgendador(o: OpcoesDoAgendador): Agendador {
  const relogio = o.relogio ?? (() => new Date());
  const lote = o.lote ?? 500;
  const concorrencia = o.concorrencia ?? 64;
  const reservaMs = o.reservaMs ?? 5 * 60_000;
  let timer: NodeJS.Timeout | undefined;
  let emCurso: Promise<unknown> = Promise.resolve();
  let parado = true;

  /** What became of one sent notice; nothing here fails, whatever the push service said. */
  async function tratar(a: AvisoDevido, total: Rodada): Promise<ResultadoDoAviso> {
    const entrega = await o.enviar(a, a.texto);
    o.aoEntregar?.(entrega);
    const agora = relogio();
    if (entrega === 'entregue') {
      total.enviados++;
      return {
        aviso: a,
        tipo: 'enviado',
        proximoEm: proximaOcorrencia(agora, a.fuso, a.minuto),
        dia: diaNoFuso(agora, o.fusoDosOperadores),
      };
    }
    if (entrega === 'extinta') {
      total.removidos++;
      return { aviso: a, tipo: 'removido' };
    }
    // The count of failed sends runs on across days (reset by a delivery): its remainder is
    // the day's tries, its quotient the days on which they all failed.
    const n = a.tentativas + 1;
    if (n >= TENTATIVAS_MAXIMAS * DIAS_SEM_ENTREGA) {
      total.removidos++;
      return { aviso: a, tipo: 'removido' };
    }
    total.adiados++;
    const doDia = n % TENTATIVAS_MAXIMAS;
    return doDia !== 0
      ? {
          aviso: a,
          tipo: 'adiado',
          proximoEm: new Date(agora.getTime() + espera(doDia)),
          tentativas: n,
        }
      : {
          aviso: a,
          tipo: 'adiado',
          proximoEm: proximaOcorrencia(agora, a.fuso, a.minuto),
          tentativas: n,
        };
  }

  async function rodada(): Promise<Rodada> {
    const total: Rodada = { enviados: 0, removidos: 0, adiados: 0 };
    for (;;) {
      const agora = relogio();
      const avisos = await o.armazem.reservarAvisos(
        agora,
        new Date(agora.getTime() + reservaMs),
        lote,
      );
      // Outcomes are written in groups, one commit each; a server that dies leaves at most the
      // notices of one group unrecorded, and so sent again once their claim runs out.
      let grupo: ResultadoDoAviso[] = [];
      const gravacoes: Promise<void>[] = [];
      const gravar = () => {
        const feitos = grupo;
        grupo = [];
        gravacoes.push(
          o.armazem.registrarResultados(feitos).catch((erro: Error) => {
            // The claims run out and the notices are tried again then.
            o.log.error(
              { erro: erro.message, avisos: feitos.length },
              'daily notices not recorded',
            );
          }),
        );
      };
      let proximo = 0;
      const trabalhador = async () => {
        while (proximo < avisos.length) {
          const a = avisos[proximo++] as AvisoDevido;
          // Awaited first: `grupo.push(await …)` would take the group before the wait, and a
          // group already handed to the store would swallow the outcome.
          const resultado = await tratar(a, total);
          grupo.push(resultado);
          if (grupo.length >= GRUPO) gravar();
        }
      };
      await Promise.all(Array.from({ length: Math.min(concorrencia, avisos.length) }, trabalhador));
      if (grupo.length > 0) gravar();
      await Promise.all(gravacoes);
      if (avisos.length < lote) break;
    }
    if (total.enviados + total.removidos + total.adiados > 0) {
      o.log.info({ ...total }, 'daily notices sent');
    }
    return total;
  }

  function agendar(): void {
    if (parado) return;
    timer = setTimeout(() => {
      emCurso = rodada()
        .catch((erro: Error) => o.log.error({ erro: erro.message }, 'daily notices round failed'))
        .finally(agendar);
    }, o.intervaloMs ?? 30_000);
    timer.unref();
  }

  return {
    rodada,
    iniciar() {
      if (!parado) return;
      parado = false;
      // The first round runs at once: it catches up on notices that fell due while down.
      emCurso = rodada()
        .catch((erro: Error) => o.log.error({ erro: erro.message }, 'daily notices round failed'))
        .finally(agendar);
    },
    async parar() {
      parado = true;
      clearTimeout(timer);
      await emCurso;
    },
  };
}
