import type { ComToast } from './estado-da-pagina.ts';
import { mostrarToast } from './toast.ts';

/** Said when a part of the app that loads on its first use could not be had (offline, before the
 * service worker had kept it). Nothing was done; the next tap tries again. */
export const TEXTO_FALHA_CARGA =
  'Hum... Não conseguimos abrir isso agora. Você está conectado? Tente novamente, por favor!';

/** A part of the app whose code arrives on its first use instead of with the page. */
export interface SobDemanda<M> {
  /** The module, once it has arrived; null before. */
  readonly pronto: M | null;
  /**
   * Runs `usar` with the module: at once when it is here (inside the caller's event, as the
   * code that was part of the page did), else as soon as it arrives. When it cannot be had, the
   * user is told, and the next call asks for it again. While the module is on its way, a use
   * under an `acao` already waiting is dropped: taps repeated meanwhile act once. Resolves
   * whether this call's `usar` ran.
   */
  usar(app: ComToast, usar: (m: M) => void | Promise<void>, acao?: string): Promise<boolean>;
  /** Asks for the module ahead of its use; resolves when it has arrived or failed, never rejects. */
  adiantar(): Promise<void>;
}

/** Every part loaded on demand, so that a test or a warm-up can bring them all in. */
const todas: SobDemanda<unknown>[] = [];

export function sobDemanda<M>(carregar: () => Promise<M>): SobDemanda<M> {
  let modulo: M | null = null;
  let pedido: Promise<M> | null = null;
  const obter = (): Promise<M> => {
    pedido ??= carregar().then(
      (m) => {
        modulo = m;
        return m;
      },
      (erro: unknown) => {
        pedido = null;
        throw erro;
      },
    );
    return pedido;
  };
  /** The actions waiting for the module, each once. */
  const esperando = new Set<string>();
  const parte: SobDemanda<M> = {
    get pronto() {
      return modulo;
    },
    async usar(app, usar, acao) {
      if (modulo) {
        await usar(modulo);
        return true;
      }
      if (acao !== undefined) {
        if (esperando.has(acao)) return false;
        esperando.add(acao);
      }
      let m: M;
      try {
        m = await obter();
      } catch {
        mostrarToast(app, TEXTO_FALHA_CARGA);
        return false;
      } finally {
        if (acao !== undefined) esperando.delete(acao);
      }
      await usar(m);
      return true;
    },
    adiantar() {
      return obter().then(
        () => {},
        () => {
          // Asked again at the first use.
        },
      );
    },
  };
  todas.push(parte as SobDemanda<unknown>);
  return parte;
}

/** Brings in every part loaded on demand; resolves once all have arrived or failed. */
export function carregarTodas(): Promise<void> {
  return Promise.all(todas.map((p) => p.adiantar())).then(() => {});
}
