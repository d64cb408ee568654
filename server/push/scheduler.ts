/**
 * The daily notices: every few seconds each server claims the notices that have fallen due,
 * sends them and schedules the next day's. Claims live in the store, so servers sharing one
 * PostgreSQL never send one notice twice, and a notice that fell due while every server was down
 * goes out once at the next start.
 */
import type { FastifyBaseLogger } from 'fastify';
import { diaNoFuso } from '../store/days.ts';
import type { Armazem, AvisoDevido } from '../store/index.ts';
import type { EnviarPush } from './sender.ts';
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
}

export interface Rodada {
  enviados: number;
  removidos: number;
  adiados: number;
}

/** Failed sends of one notice before it waits for the next day. */
export const TENTATIVAS_MAXIMAS = 5;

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

  async function tratar(a: AvisoDevido, total: Rodada): Promise<void> {
    const entrega = await o.enviar(a, a.texto);
    const agora = relogio();
    if (entrega === 'entregue') {
      total.enviados++;
      await o.armazem.avisoEnviado(
        a,
        proximaOcorrencia(agora, a.fuso, a.minuto),
        diaNoFuso(agora, o.fusoDosOperadores),
      );
    } else if (entrega === 'extinta') {
      total.removidos++;
      await o.armazem.removerInscricao(a);
    } else {
      total.adiados++;
      const n = a.tentativas + 1;
      if (n < TENTATIVAS_MAXIMAS) {
        await o.armazem.adiarAviso(a, new Date(agora.getTime() + espera(n)), n);
      } else {
        await o.armazem.adiarAviso(a, proximaOcorrencia(agora, a.fuso, a.minuto), 0);
      }
    }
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
      let proximo = 0;
      const trabalhador = async () => {
        while (proximo < avisos.length) {
          const a = avisos[proximo++] as AvisoDevido;
          await tratar(a, total).catch((erro: Error) => {
            // The claim runs out and the notice is tried again then.
            o.log.error({ erro: erro.message }, 'daily notice not recorded');
          });
        }
      };
      await Promise.all(Array.from({ length: Math.min(concorrencia, avisos.length) }, trabalhador));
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
