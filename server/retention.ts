import type { FastifyBaseLogger } from 'fastify';
import type { Armazem } from './store/index.ts';

const DIA_MS = 24 * 3_600_000;

export interface OpcoesDoExpurgo {
  armazem: Armazem;
  /** RETENTION_DAYS: how long a rejected submission is kept after its rejection. */
  diasDeRetencao: number;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  relogio?: () => Date;
  /** Time between two purges; a day unless set. */
  intervaloMs?: number;
}

/**
 * Deletes the submissions rejected more than the retention time ago; resolves to how many, and
 * never rejects (a failure is logged and the next round tries again).
 */
export async function expurgarRejeitados(opcoes: OpcoesDoExpurgo): Promise<number> {
  const agora = (opcoes.relogio ?? (() => new Date()))();
  const antesDe = new Date(agora.getTime() - opcoes.diasDeRetencao * DIA_MS);
  try {
    const apagados = await opcoes.armazem.expurgarRejeitados(antesDe);
    if (apagados > 0) {
      opcoes.log.info(
        { apagados, diasDeRetencao: opcoes.diasDeRetencao },
        'rejected submissions past their retention deleted',
      );
    }
    return apagados;
  } catch (erro) {
    opcoes.log.warn({ erro: (erro as Error).message }, 'rejected submissions not purged');
    return 0;
  }
}

/** Purges now and then once a day; returns the procedure that stops it. */
export function iniciarExpurgo(opcoes: OpcoesDoExpurgo): () => void {
  void expurgarRejeitados(opcoes);
  const vez = setInterval(() => void expurgarRejeitados(opcoes), opcoes.intervaloMs ?? DIA_MS);
  vez.unref();
  return () => clearInterval(vez);
}
