/**
 * Each position's pictures (its card and its Status picture), drawn at their first request and
 * kept: in a folder, named by their ETags, so that a changed phrase or drawing never reads an
 * old picture, and sent from there as a stream; memory holds a few asked for again, within a
 * budget of bytes.
 */
import { randomUUID } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Desenhista, etagDaPrevia, TIPOS, type TipoDePrevia } from './cartao.ts';

/** Bytes of pictures memory holds by default: some 100 cards or Status pictures. */
export const BYTES_EM_MEMORIA = 8 * 1024 * 1024;
/** Pictures drawn at once by default: what one drawing process of the pool works on. */
const DESENHOS_AO_MESMO_TEMPO = 4;
/** Pictures waiting for a draw at most; past them a request is turned away for a moment. */
const DESENHOS_NA_FILA = 64;
/**
 * Pictures read from the folder since memory last forgot which: one read again among them is
 * taken into memory. A crawl reads each picture once, and so leaves memory to those asked again.
 */
const LIDAS_LEMBRADAS = 1024;

export interface OpcoesDasPrevias {
  /** Folder where every drawn picture is kept across restarts; without it, memory only. */
  pasta?: string;
  /** Bytes of pictures memory holds at most (`BYTES_EM_MEMORIA`). */
  bytesEmMemoria?: number;
  /** Told when a drawn picture could not be written to the folder (it is served all the same). */
  avisar?: (mensagem: string) => void;
  /** How many pictures are drawn at once; the others wait their turn. */
  desenhosAoMesmoTempo?: number;
  /** How many pictures may wait for their turn; a request past them gets `FilaCheia`. */
  desenhosNaFila?: number;
}

/** Every draw is taken and the line of those waiting is full: the request may come back soon. */
export class FilaCheia extends Error {
  constructor() {
    super('too many pictures waiting to be drawn');
  }
}

/** A picture to send: its bytes, or a stream of its kept file and the file's size. */
export type Entrega = { png: Buffer } | { fluxo: ReadStream; tamanho: number };

/** A position's pictures, drawn or read when not held; `guardada` answers only from memory. */
export interface Previas {
  /** The picture from memory, else from the folder, else drawn (then kept). */
  entregar(posicao: number, tipo?: TipoDePrevia): Promise<Entrega>;
  /** The picture when memory already holds it, with no wait; undefined otherwise. */
  guardada(posicao: number, tipo?: TipoDePrevia): Buffer | undefined;
  /** Bytes of pictures memory holds now. */
  bytesGuardados(): number;
}

/**
 * `tarefa` run at most `limite` at a time, with at most `espera` more waiting: past them it
 * fails at once with `FilaCheia`. Each draw holds a full-size canvas until its PNG is encoded, and
 * each waiting request its connection: without a bound, a walk over many positions piles them.
 */
function umaFila<A extends unknown[], R>(
  limite: number,
  espera: number,
  tarefa: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let emCurso = 0;
  const esperando: (() => void)[] = [];
  return async (...args) => {
    if (emCurso >= limite) {
      if (esperando.length >= espera) throw new FilaCheia();
      await new Promise<void>((vez) => esperando.push(vez));
    } else emCurso++;
    try {
      return await tarefa(...args);
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const proxima = esperando.shift();
      if (proxima) proxima();
      else emCurso--;
    }
  };
}

/** The most recently used pictures, within a budget of bytes. */
function memoriaPorBytes(orcamento: number) {
  // A Map keeps insertion order: re-inserting on each hit makes its first key the least recent.
  const pngs = new Map<string, Buffer>();
  let bytes = 0;
  const tirar = (chave: string) => {
    const velho = pngs.get(chave);
    if (velho === undefined) return;
    pngs.delete(chave);
    bytes -= velho.length;
  };
  return {
    obter(chave: string): Buffer | undefined {
      const png = pngs.get(chave);
      if (png !== undefined) {
        pngs.delete(chave);
        pngs.set(chave, png);
      }
      return png;
    },
    guardar(chave: string, png: Buffer): void {
      tirar(chave);
      if (png.length > orcamento) return;
      // A view into a larger block (a message, a read) would keep the whole block: a copy of
      // its own counts what it holds.
      const proprio = png.byteLength === png.buffer.byteLength ? png : Buffer.from(png);
      pngs.set(chave, proprio);
      bytes += proprio.length;
      for (const maisAntiga of pngs.keys()) {
        if (bytes <= orcamento) break;
        tirar(maisAntiga);
      }
    },
    bytes: () => bytes,
  };
}

export function criarPrevias(
  frases: readonly string[],
  desenhista: Desenhista,
  opcoes: OpcoesDasPrevias = {},
): Previas {
  const { pasta } = opcoes;
  const memoria = memoriaPorBytes(opcoes.bytesEmMemoria ?? BYTES_EM_MEMORIA);
  const lidas = new Set<string>();
  // One draw per picture, however many requests wait for it.
  const desenhando = new Map<string, Promise<Buffer>>();
  // The pictures the folder refused (a full or read-only disk), told once each.
  const recusadas = new Set<string>();
  let pastaPronta: Promise<unknown> | undefined;
  const desenhar = umaFila(
    opcoes.desenhosAoMesmoTempo ?? DESENHOS_AO_MESMO_TEMPO,
    opcoes.desenhosNaFila ?? DESENHOS_NA_FILA,
    (frase: string, tipo: TipoDePrevia) => desenhista.desenhar(frase, tipo),
  );
  const nomeDoArquivo = (frase: string, tipo: TipoDePrevia) =>
    `${etagDaPrevia(desenhista, frase, tipo).slice(1, -1)}.png`;
  if (pasta) {
    // Pictures of phrases or drawings that are no longer current, and writes cut short, go.
    const atuais = new Set(frases.flatMap((f) => TIPOS.map((t) => nomeDoArquivo(f, t))));
    pastaPronta = mkdir(pasta, { recursive: true, mode: 0o700 })
      .then(() => readdir(pasta))
      .then((nomes) =>
        Promise.all(
          nomes.filter((n) => !atuais.has(n)).map((n) => rm(path.join(pasta, n), { force: true })),
        ),
      )
      .catch((erro: Error) => opcoes.avisar?.(erro.message));
  }

  /** The kept file as a stream, or whole into memory when read again lately; none when absent. */
  const doDisco = async (arquivo: string, chave: string): Promise<Entrega | undefined> => {
    let arquivoAberto: FileHandle;
    try {
      await pastaPronta;
      arquivoAberto = await open(arquivo, 'r');
    } catch {
      // Not drawn yet, or unreadable: drawn again.
      return undefined;
    }
    try {
      const { size } = await arquivoAberto.stat();
      if (lidas.has(chave)) {
        const png = await arquivoAberto.readFile();
        await arquivoAberto.close();
        memoria.guardar(chave, png);
        return { png };
      }
      if (lidas.size >= LIDAS_LEMBRADAS) lidas.clear();
      lidas.add(chave);
      // Read in one go, and the file closed at its end or when the answer is cut off.
      const fluxo = arquivoAberto.createReadStream({ highWaterMark: Math.max(size, 1024) });
      return { fluxo, tamanho: size };
    } catch {
      await arquivoAberto.close().catch(() => {});
      return undefined;
    }
  };

  const desenharEGuardar = async (
    frase: string,
    tipo: TipoDePrevia,
    chave: string,
    arquivo: string | undefined,
  ): Promise<Buffer> => {
    const png = await desenhar(frase, tipo);
    if (arquivo === undefined) {
      memoria.guardar(chave, png);
      return png;
    }
    // Written aside and renamed, so that a reader never meets half a picture.
    const provisorio = `${arquivo}.${process.pid}.${randomUUID()}`;
    await Promise.resolve(pastaPronta)
      .then(() => writeFile(provisorio, png, { mode: 0o600 }))
      .then(() => rename(provisorio, arquivo))
      .catch((erro: Error) => {
        if (!recusadas.has(chave)) {
          recusadas.add(chave);
          opcoes.avisar?.(erro.message);
        }
        // Not on disk, but drawn: memory keeps it while its budget lets it, and the picture is
        // served all the same, whatever the clean-up meets.
        memoria.guardar(chave, png);
        return rm(provisorio, { force: true }).catch(() => {});
      });
    return png;
  };

  return {
    async entregar(posicao, tipo = 'cartao') {
      const chave = `${tipo}:${posicao}`;
      const naMemoria = memoria.obter(chave);
      if (naMemoria) return { png: naMemoria };
      const frase = frases[posicao] ?? '';
      const arquivo = pasta && path.join(pasta, nomeDoArquivo(frase, tipo));
      if (arquivo) {
        const lida = await doDisco(arquivo, chave);
        if (lida) return lida;
      }
      let desenho = desenhando.get(chave);
      if (!desenho) {
        desenho = desenharEGuardar(frase, tipo, chave, arquivo || undefined);
        desenhando.set(chave, desenho);
        // A failed draw is not kept: the next request tries again.
        const fim = () => {
          desenhando.delete(chave);
        };
        desenho.then(fim, fim);
      }
      return { png: await desenho };
    },
    guardada: (posicao, tipo = 'cartao') => memoria.obter(`${tipo}:${posicao}`),
    bytesGuardados: () => memoria.bytes(),
  };
}
