/**
 * Per-address limits counted in the store, so that servers behind one balancer on one PostgreSQL
 * hold an address to one limit between them, and the console's login limit outlives a restart.
 *
 * A rate limit is asked about on every request, votes included, and most of its answers are given
 * at once from a mirror in this process: for each window of each address, the total the store
 * last reported plus what this process has counted since. The increments of a few milliseconds
 * go to the store together, one statement at a time, which adds them and reports each window's
 * new total. The first request of an address in a window (as this process sees it) waits for the
 * store, and so do those past a small share of the limit (a hundredth) counted here since the
 * store's last answer. What the other servers counted since that answer is not seen here: the
 * limit may so be passed by that share per server, a few requests.
 *
 * A store that fails does not fail the requests: the counts stay here, are sent again, and until
 * then decide alone.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { LojaDeLimite } from './http/local-limits.ts';
import type { LimiteDeTentativas } from './operador/acesso.ts';
import type { ContadorDeLimites } from './store/index.ts';

/** Windows at most in one statement. */
const LOTE_MAXIMO = 1000;
/** Windows kept in the mirror at most; past that, those with nothing to send are dropped. */
const JANELAS_NO_ESPELHO = 100_000;
/** How often a process drops the ended windows from the store. */
const PODA_MS = 60_000;
/** After a failed statement, the store is let be this long, and new windows start from here. */
const PAUSA_APOS_FALHA_MS = 1000;

interface Janela {
  nome: string;
  chave: string;
  inicio: number;
  fim: number;
  /** The store's total at its last answer; undefined until its first. */
  sabido: number | undefined;
  /** Counted here and not yet sent. */
  novos: number;
  /** In the statement in flight. */
  enviados: number;
  /** The requests that wait for the window's first total, each told its own count. */
  esperando: ((atual: number) => void)[];
}

export interface OpcoesDaContagem {
  contador: ContadorDeLimites;
  /** Now, in ms since the epoch: the windows follow this clock. */
  agora?: () => number;
  /** Least time between two statements of this process: the increments in between go together. */
  intervaloMs?: number;
  log?: Pick<FastifyBaseLogger, 'error'>;
}

/** A rate-limit store that can also answer at once, when the window's count is known here. */
export interface LojaCompartilhada extends LojaDeLimite {
  incrAgora(
    chave: string,
    janelaMs: number,
    maximo: number,
  ): { current: number; ttl: number } | undefined;
}

/** Requests of one window counted here between two answers of the store, at most, for a limit. */
const partePorProcesso = (maximo: number) => Math.max(1, Math.floor(maximo / 100));

export interface ContagemCompartilhada {
  /** The rate-limit store of the limit named `nome` (its route). */
  limite(nome: string): LojaCompartilhada;
  /**
   * Sends what was counted and not yet sent; later requests are counted here alone (the server is
   * stopping, and the store may close before they end).
   */
  fechar(): Promise<void>;
}

/** The mirror of the store's counts in this process, and its batches of increments. */
export function criarContagemCompartilhada(o: OpcoesDaContagem): ContagemCompartilhada {
  const agora = o.agora ?? Date.now;
  const intervaloMs = o.intervaloMs ?? 5;
  const janelas = new Map<string, Janela>();
  let timer: NodeJS.Timeout | undefined;
  let urgente = false;
  let emVoo: Promise<void> | undefined;
  let ultimoEnvio = 0;
  let ultimaPoda = 0;
  /** Until then (performance.now()), the store is taken for failing. */
  let falhaAte = 0;
  let fechada = false;

  const chaveDe = (nome: string, chave: string, inicio: number) => `${nome}\n${chave}\n${inicio}`;

  function agendar(jaNaProxima: boolean): void {
    if (emVoo || fechada) return;
    if (timer !== undefined && (urgente || !jaNaProxima)) return;
    if (timer !== undefined) clearTimeout(timer);
    urgente = jaNaProxima;
    const proximo = Math.max(jaNaProxima ? 0 : ultimoEnvio + intervaloMs, falhaAte);
    const espera = Math.max(0, proximo - performance.now());
    timer = setTimeout(descarregar, espera);
  }

  /** Answers the requests waiting on a window with the counts made here alone. */
  function decidirAqui(j: Janela, esperando: Janela['esperando']): void {
    j.sabido ??= 0;
    const base = j.sabido + j.enviados + j.novos - esperando.length;
    esperando.forEach((responder, i) => {
      responder(base + i + 1);
    });
  }

  function descarregar(): void {
    timer = undefined;
    if (emVoo) return;
    const instante = agora();
    const lote: Janela[] = [];
    for (const [k, j] of janelas) {
      if (j.fim <= instante && j.enviados === 0) {
        // An ended window decides nothing any more.
        decidirAqui(j, j.esperando);
        janelas.delete(k);
      } else if (j.novos > 0 && lote.length < LOTE_MAXIMO) {
        lote.push(j);
      }
    }
    if (janelas.size > JANELAS_NO_ESPELHO) {
      for (const [k, j] of janelas) {
        if (janelas.size <= JANELAS_NO_ESPELHO) break;
        if (j.novos === 0 && j.enviados === 0 && j.esperando.length === 0) janelas.delete(k);
      }
    }
    if (instante - ultimaPoda >= PODA_MS) {
      ultimaPoda = instante;
      o.contador.podar(new Date(instante)).catch((erro: Error) => {
        o.log?.error({ erro: erro.message }, 'rate limit windows not pruned');
      });
    }
    if (lote.length === 0) return;

    const respondendo = lote.map((j) => {
      j.enviados = j.novos;
      j.novos = 0;
      const esperando = j.esperando;
      j.esperando = [];
      return esperando;
    });
    ultimoEnvio = performance.now();
    emVoo = o.contador
      .somar(
        lote.map((j) => ({
          nome: j.nome,
          chave: j.chave,
          inicio: new Date(j.inicio),
          fim: new Date(j.fim),
          vezes: j.enviados,
        })),
      )
      .then(
        (totais) => {
          lote.forEach((j, i) => {
            const total = totais[i] ?? 0;
            const esperando = respondendo[i] ?? [];
            j.sabido = total;
            j.enviados = 0;
            // The waiting requests were the last of this window's increments in the statement.
            esperando.forEach((responder, n) => {
              responder(total - esperando.length + n + 1);
            });
          });
        },
        (erro: Error) => {
          falhaAte = performance.now() + PAUSA_APOS_FALHA_MS;
          o.log?.error({ erro: erro.message }, 'rate limit counts not stored');
          lote.forEach((j, i) => {
            j.novos += j.enviados;
            j.enviados = 0;
            decidirAqui(j, respondendo[i] ?? []);
          });
        },
      )
      .finally(() => {
        emVoo = undefined;
        let algum = false;
        let esperam = false;
        for (const j of janelas.values()) {
          if (j.novos > 0) algum = true;
          if (j.esperando.length > 0) esperam = true;
        }
        if (algum) agendar(esperam);
      });
  }

  function incrAgora(nome: string, chave: string, janelaMs: number, maximo: number) {
    const instante = agora();
    const inicio = instante - (instante % janelaMs);
    const j = janelas.get(chaveDe(nome, chave, inicio));
    if (j === undefined || j.sabido === undefined) return undefined;
    if (j.novos + j.enviados >= partePorProcesso(maximo)) return undefined;
    j.novos++;
    agendar(false);
    return { current: j.sabido + j.enviados + j.novos, ttl: j.fim - instante };
  }

  return {
    limite(nome) {
      return {
        incrAgora: (chave, janelaMs, maximo) => incrAgora(nome, chave, janelaMs, maximo),
        incr(chave, feito, janelaMs, maximo) {
          const ja = incrAgora(nome, chave, janelaMs, maximo);
          if (ja) {
            feito(null, ja);
            return;
          }
          const instante = agora();
          const inicio = instante - (instante % janelaMs);
          const k = chaveDe(nome, chave, inicio);
          let j = janelas.get(k);
          if (!j) {
            j = {
              nome,
              chave,
              inicio,
              fim: inicio + janelaMs,
              sabido: undefined,
              novos: 0,
              enviados: 0,
              esperando: [],
            };
            janelas.set(k, j);
          }
          if (fechada || performance.now() < falhaAte) {
            // While the store fails, and once closing, this process's own count decides.
            j.sabido ??= 0;
            j.novos++;
            agendar(false);
            feito(null, { current: j.sabido + j.enviados + j.novos, ttl: j.fim - instante });
            return;
          }
          j.novos++;
          const fim = j.fim;
          j.esperando.push((atual) =>
            feito(null, { current: atual, ttl: Math.max(0, fim - agora()) }),
          );
          agendar(true);
        },
      };
    },
    async fechar() {
      fechada = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await emVoo;
      descarregar();
      await emVoo;
      // Whatever did not fit in that last statement is decided here.
      for (const j of janelas.values()) {
        decidirAqui(j, j.esperando);
        j.esperando = [];
      }
    },
  };
}

/**
 * The console's limit on wrong tries, counted in the store in fixed windows of `janelaMs`: at
 * most `maximo` from one address key per window, on every server sharing the store and across
 * restarts. A try the store cannot count is counted by `reserva` (in this process) instead.
 */
export function tentativasNoArmazem(o: {
  contador: ContadorDeLimites;
  nome: string;
  maximo: number;
  janelaMs: number;
  reserva: LimiteDeTentativas;
  log?: Pick<FastifyBaseLogger, 'error'>;
}): LimiteDeTentativas {
  // A right token forgets the wrong tries of its address. Only those this process counted are
  // known here without asking the store, which a script's Bearer header on every request would
  // otherwise cost one statement each.
  const comFalhas = new Set<string>();
  return {
    async falhou(chave, agoraMs) {
      const inicio = agoraMs - (agoraMs % o.janelaMs);
      const fim = inicio + o.janelaMs;
      try {
        const [total = 0] = await o.contador.somar([
          { nome: o.nome, chave, inicio: new Date(inicio), fim: new Date(fim), vezes: 1 },
        ]);
        comFalhas.add(chave);
        return total > o.maximo ? fim - agoraMs : 0;
      } catch (erro) {
        o.log?.error({ erro: (erro as Error).message }, 'operator login tries not stored');
        return o.reserva.falhou(chave, agoraMs);
      }
    },
    async acertou(chave) {
      await o.reserva.acertou(chave);
      if (!comFalhas.delete(chave)) return;
      await o.contador.zerar(o.nome, chave).catch((erro: Error) => {
        o.log?.error({ erro: erro.message }, 'operator login tries not forgotten');
      });
    },
  };
}
