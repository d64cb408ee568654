/**
 * The per-address rate limits: the rate-limit plugin with a store of ours, which counts each
 * route in its own counter, in this process's memory (http/local-limits.ts) or, when the store can
 * hold them (PostgreSQL), in the mirror of the counts every server shares (shared-limits.ts).
 * A route's counter is also handed out by its method and path, so that the vote's short way
 * counts in the vote route's own.
 */
import type { IncomingMessage } from 'node:http';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { LIMITES_PADRAO, type LimitesPorRota } from './config.ts';
import { ErroHttp } from './http/erros.ts';
import { CHAVES_POR_JANELA, ContagemPorJanela, type LojaDeLimite } from './http/local-limits.ts';
import { rotaDe } from './http/log-repeats.ts';
import { criarContagemCompartilhada } from './shared-limits.ts';
import type { ContadorDeLimites } from './store/index.ts';

/** What the app's options say of the per-address limits. */
export interface AjustesDosLimites {
  /** Requests a minute per address on the service's reads; 0 switches every limit off (600). */
  limitePorMinuto?: number;
  /** Each writing route's own limit per address and minute (LIMITES_PADRAO unless set). */
  limites?: Partial<LimitesPorRota>;
  /** Count them in the store when it can hold them (SHARED_LIMITS); true unless set. */
  limitesCompartilhados?: boolean;
}

export interface OpcoesDosLimites {
  /** Requests a minute per address on the service's reads; 0 switches every limit off. */
  limitePorMinuto: number;
  /** Each writing route's own limit, where it is not LIMITES_PADRAO's. */
  proprios?: Partial<LimitesPorRota> | undefined;
  /** Where the counts are shared between servers (the store's); undefined, in memory. */
  contador?: ContadorDeLimites | undefined;
  /** Now, in ms since the epoch: the shared windows follow this clock. */
  agora: () => number;
  /** The client's address key (chaveDoCliente); undefined once its connection has gone. */
  chave: (req: IncomingMessage) => string | undefined;
  /** Hears each request refused, by its route pattern, when metrics are on. */
  aoRecusar?: ((rota: string) => void) | undefined;
}

/** Each writing route's limit: its own setting, or none at all when the reads' limit is 0. */
function limitesDasRotas(limite: number, proprios: Partial<LimitesPorRota> = {}): LimitesPorRota {
  const todos = { ...LIMITES_PADRAO, ...proprios };
  return limite > 0 ? todos : { votos: 0, envios: 0, inscricoes: 0, vistas: 0 };
}

/**
 * Registers the rate-limit plugin (unless the limits are off); returns each writing route's limit
 * and the counter of the route named by method and path, the very one the plugin counts it in.
 */
export function registrarLimites(
  app: FastifyInstance,
  o: OpcoesDosLimites,
): { limites: LimitesPorRota; contadorDe: (metodo: string, caminho: string) => LojaDeLimite } {
  const contagem =
    o.contador && o.limitePorMinuto > 0
      ? criarContagemCompartilhada({ contador: o.contador, agora: o.agora, log: app.log })
      : undefined;
  // Before the store closes: its onClose hook may run before any of the app's.
  if (contagem) app.addHook('preClose', () => contagem.fechar());
  const contadores = new Map<string, LojaDeLimite>();
  const contadorDe = (metodo: string, caminho: string): LojaDeLimite => {
    const nome = `${metodo} ${caminho}`;
    let contador = contadores.get(nome);
    if (contador === undefined) {
      contador = contagem
        ? contagem.limite(nome)
        : new ContagemPorJanela(CHAVES_POR_JANELA, o.agora);
      contadores.set(nome, contador);
    }
    return contador;
  };
  if (o.limitePorMinuto > 0) {
    class Loja {
      // Only a limit made outside a route would count here; each route has its own child.
      private readonly propria = new ContagemPorJanela(CHAVES_POR_JANELA, o.agora);
      incr(...args: Parameters<LojaDeLimite['incr']>): void {
        this.propria.incr(...args);
      }
      child(p: { routeInfo?: { url?: string; method?: string | string[] } }) {
        return contadorDe(String(p.routeInfo?.method), String(p.routeInfo?.url));
      }
    }
    const { aoRecusar } = o;
    app.register(rateLimit, {
      global: false,
      store: Loja as unknown as FastifyRateLimitStoreCtor,
      // A request whose connection has already gone has no address, and its answer no reader.
      keyGenerator: (request) => o.chave(request.raw) ?? '',
      errorResponseBuilder: () => new ErroHttp('muitas requisições', 429),
      ...(aoRecusar ? { onExceeded: (request) => aoRecusar(rotaDe(request)) } : {}),
    });
  }
  return { limites: limitesDasRotas(o.limitePorMinuto, o.proprios), contadorDe };
}
