/**
 * The per-address limits counted in this process's memory: for each route, requests per address
 * key in fixed windows aligned on the clock (a window of a minute runs from the start of one
 * minute to the start of the next). The counts of a window are one Map of key to count; when the
 * window ends, the whole Map is dropped, which is the sweep, and the next one starts empty. An
 * address so gets at most its limit in one window, and at most twice its limit in any span of a
 * window's length (the end of one window and the start of the next).
 */
/** A route's per-address counter: the rate-limit plugin's store interface, which the vote's short way counts in too. */
export interface LojaDeLimite {
  incr(
    chave: string,
    feito: (erro: Error | null, r?: { current: number; ttl: number }) => void,
    janelaMs: number,
    maximo: number,
  ): void;
  /**
   * Counts one request at once when the count is known here, as `incr` would; undefined, and
   * nothing counted, when only the store can tell (a store shared by several servers).
   */
  incrAgora?(
    chave: string,
    janelaMs: number,
    maximo: number,
  ): { current: number; ttl: number } | undefined;
}

/**
 * Keys counted at most in one window of one route, so that a flood from many addresses costs
 * bounded memory (some 100 bytes a key). Past it, the key counted first in the window is let go,
 * and counts again from nothing if it comes back.
 */
export const CHAVES_POR_JANELA = 100_000;

/** One route's counts: the rate-limit plugin's store interface, and its child for each route. */
export class ContagemPorJanela implements LojaDeLimite {
  private contagens = new Map<string, number>();
  private fim = 0;
  private janelaMs = 0;

  constructor(
    private readonly maximoDeChaves = CHAVES_POR_JANELA,
    /** Read at each count, so that a test's fake clock is followed. */
    private readonly agora: () => number = () => Date.now(),
  ) {}

  /** Counts one request of `chave`: its count in this window and the ms left of the window. */
  contar(chave: string, janelaMs: number): { current: number; ttl: number } {
    const agora = this.agora();
    if (agora >= this.fim || janelaMs !== this.janelaMs) {
      this.janelaMs = janelaMs;
      this.fim = agora - (agora % janelaMs) + janelaMs;
      this.contagens = new Map();
    }
    const n = (this.contagens.get(chave) ?? 0) + 1;
    if (n === 1 && this.contagens.size >= this.maximoDeChaves) {
      this.contagens.delete(this.contagens.keys().next().value as string);
    }
    this.contagens.set(chave, n);
    return { current: n, ttl: this.fim - agora };
  }

  incr(
    chave: string,
    feito: (erro: Error | null, r?: { current: number; ttl: number }) => void,
    janelaMs: number,
    _maximo?: number,
  ): void {
    feito(null, this.contar(chave, janelaMs));
  }

  /** Each route counts apart. */
  child(): ContagemPorJanela {
    return new ContagemPorJanela(this.maximoDeChaves, this.agora);
  }
}
