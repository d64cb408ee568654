/**
 * The marks behind the public ranking, which counts at most one vote per address, position and
 * text per calendar day (UTC). A vote's mark is the first 8 bytes of the HMAC-SHA-256 of its
 * address, position and text's fingerprint under a random key of its day. The key lives in the
 * store, so that servers sharing one PostgreSQL make the same marks, and is deleted with the
 * day's marks once the day has ended: the address itself is never stored, and after that day no
 * mark can be tied to an address again. The PostgreSQL store makes its marks here, on the event
 * loop; the SQLite store's writer thread makes them the same way (sqlite-writer.js).
 */
import { createHmac, randomBytes } from 'node:crypto';

/** A UTC day in ms: JavaScript's time has no leap seconds. */
export const DIA_MS = 86_400_000;

// The day of the last call, so that the votes of one day format it once.
let inicioDoDia = 0;
let diaAtual = '';

/** The UTC calendar day of a time in ms, as YYYY-MM-DD. */
export function diaUtc(ms: number): string {
  if (ms >= inicioDoDia && ms < inicioDoDia + DIA_MS) return diaAtual;
  inicioDoDia = Math.floor(ms / DIA_MS) * DIA_MS;
  diaAtual = new Date(inicioDoDia).toISOString().slice(0, 10);
  return diaAtual;
}

export interface MarcasDoDia {
  /**
   * The mark of a vote (8 bytes), or undefined while the key of its day is not loaded
   * (`carregar` loads it).
   */
  marca(emMs: number, origem: string, posicao: number, impressao: string): Buffer | undefined;
  /** Loads the key of `dia`, making it in the store when it has none. */
  carregar(dia: string): Promise<void>;
  /**
   * Loads today's and tomorrow's keys (so that the first votes of a day find theirs), forgets
   * those of the days before today, and has the store delete them with their marks.
   */
  manter(agoraMs: number): Promise<void>;
}

export interface LojaDeChaves {
  /** The key of `dia`: the one stored, or `nova` stored now when there was none. */
  chaveDoDia(dia: string, nova: Buffer): Promise<Buffer>;
  /** Deletes the keys and the marks of the days before `dia`. */
  apagarAntesDe(dia: string): Promise<void>;
}

/** The marks of one store, over its keys of the day. */
export function criarMarcasDoDia(loja: LojaDeChaves): MarcasDoDia {
  const chaves = new Map<string, Buffer>();
  const carregando = new Map<string, Promise<void>>();

  function carregar(dia: string): Promise<void> {
    if (chaves.has(dia)) return Promise.resolve();
    let p = carregando.get(dia);
    if (p === undefined) {
      p = loja
        .chaveDoDia(dia, randomBytes(32))
        .then((chave) => {
          chaves.set(dia, chave);
        })
        .finally(() => carregando.delete(dia));
      carregando.set(dia, p);
    }
    return p;
  }

  return {
    marca(emMs, origem, posicao, impressao) {
      const chave = chaves.get(diaUtc(emMs));
      if (chave === undefined) return undefined;
      return createHmac('sha256', chave)
        .update(`${origem}\n${posicao}\n${impressao}`)
        .digest()
        .subarray(0, 8);
    },
    carregar,
    async manter(agoraMs) {
      const hoje = diaUtc(agoraMs);
      for (const dia of chaves.keys()) if (dia < hoje) chaves.delete(dia);
      await Promise.all([carregar(hoje), carregar(diaUtc(agoraMs + DIA_MS))]);
      await loja.apagarAntesDe(hoje);
    },
  };
}

/** How often each store loads the coming day's key and deletes the days that have ended. */
export const INTERVALO_DE_MANUTENCAO_MS = 10 * 60_000;
/** Marks deleted per statement: a day's many are deleted a part at a time. */
export const LOTE_DE_MARCAS = 5000;

type Gravar<M> = (
  posicao: number,
  direcao: 'positive' | 'negative',
  emMs: number,
  marca: M,
  feito: (erro?: Error) => void,
) => void;

/**
 * A store's two ways to vote over its way of writing a vote with its mark: the mark is made at
 * once when its day's key is loaded (the coming day's is loaded ahead), else after the key loads;
 * `esperar` waits for the votes still waiting for a key, so that closing waits for them too.
 */
export function votarComMarca<M>(
  marcas: MarcasDoDia,
  impressoes: readonly string[],
  comoMarca: (marca: Buffer) => M,
  gravar: Gravar<M>,
) {
  function registrarVotoEntao(
    posicao: number,
    direcao: 'positive' | 'negative',
    emMs: number,
    origem: string,
    feito: (erro?: Error) => void,
  ): void {
    const impressao = impressoes[posicao] ?? '';
    const marca = marcas.marca(emMs, origem, posicao, impressao);
    if (marca !== undefined) {
      gravar(posicao, direcao, emMs, comoMarca(marca), feito);
      return;
    }
    const espera = marcas.carregar(diaUtc(emMs)).then(
      () => {
        const depois = marcas.marca(emMs, origem, posicao, impressao);
        if (depois === undefined) feito(new Error('the key of the day is not loaded'));
        else gravar(posicao, direcao, emMs, comoMarca(depois), feito);
      },
      (erro: Error) => feito(erro),
    );
    emEspera.add(espera);
    void espera.finally(() => emEspera.delete(espera));
  }
  const emEspera = new Set<Promise<void>>();
  return {
    esperar: () => Promise.allSettled(emEspera).then(() => {}),
    registrarVotoEntao,
    registrarVoto(posicao: number, direcao: 'positive' | 'negative', em: Date, origem: string) {
      return new Promise<void>((resolver, rejeitar) => {
        registrarVotoEntao(posicao, direcao, em.getTime(), origem, (erro) =>
          erro ? rejeitar(erro) : resolver(),
        );
      });
    },
  };
}

/**
 * Runs `manter` (a store's round over its days' keys and marks) now and every 10 minutes; a
 * round that fails goes to `aoErro` and is done again by the next (a vote that finds no key
 * makes or loads it meanwhile). `parar` waits for the round in progress, so a store closes only
 * after it.
 */
export function manterMarcas(
  manter: (agoraMs: number) => Promise<void>,
  aoErro: (erro: Error) => void = () => {},
): { parar: () => Promise<void> } {
  let rodada: Promise<void> = Promise.resolve();
  const rodar = () => {
    rodada = manter(Date.now()).catch((erro: Error) => aoErro(erro));
  };
  rodar();
  const relogio = setInterval(rodar, INTERVALO_DE_MANUTENCAO_MS);
  relogio.unref();
  return {
    async parar() {
      clearInterval(relogio);
      await rodada;
    },
  };
}
