/**
 * Each position's pictures (its card and its Status picture), drawn at their first request and
 * kept: in a folder, named by their ETags, so that a changed phrase or drawing never reads an
 * old picture, and sent from there through a few reused blocks; memory holds a few asked for
 * again, within a budget of bytes.
 */
import { open as abrir, close as fechar, read } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Desenhista, etagDaPrevia, gravarPrevia, TIPOS, type TipoDePrevia } from './cartao.ts';

/** Bytes of pictures memory holds by default: some 100 cards or Status pictures. */
export const BYTES_EM_MEMORIA = 8 * 1024 * 1024;
/** Pictures drawn at once by default: what one drawing process of the pool works on. */
const DESENHOS_AO_MESMO_TEMPO = 4;
/** Pictures waiting for a draw at most; past them a request is turned away for a moment. */
const DESENHOS_NA_FILA = 64;
/** Blocks lent to pictures read from their files: a card or a Status picture fits one. */
const LADO_DO_BLOCO = 256 * 1024;
/** Blocks kept for reuse; past them a read takes a block of its own, which the GC frees. */
const BLOCOS = 16;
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

/**
 * A picture to send. Read from its file, its bytes lie in a block lent for the answer: `liberar`
 * gives the block back once the answer has gone out or was cut off, never before.
 */
export interface Entrega {
  png: Buffer;
  liberar?: () => void;
}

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
 * Tasks run at most `limite` at a time, with at most `espera` more waiting: past them a task
 * fails at once with `FilaCheia`. Each draw holds a full-size canvas until its PNG is encoded, and
 * each waiting request its connection: without a bound, a walk over many positions piles them.
 */
function umaFila(limite: number, espera: number) {
  let emCurso = 0;
  const esperando: (() => void)[] = [];
  return async <R>(tarefa: () => Promise<R>): Promise<R> => {
    if (emCurso >= limite) {
      if (esperando.length >= espera) throw new FilaCheia();
      await new Promise<void>((vez) => esperando.push(vez));
    } else emCurso++;
    try {
      return await tarefa();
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

/**
 * Blocks for the reads of kept files, lent and given back. A new buffer for every read, alive
 * while its answer is written under a load of votes, outlives V8's young generation: a crawl
 * then leaves tens of MB of dead pictures to the next full collection, and the allocator's heap
 * grown for good. The same few blocks, reused, keep that memory flat.
 */
function blocosDeLeitura() {
  const livres: Buffer[] = [];
  let feitos = 0;
  return {
    tomar(): Buffer | undefined {
      const livre = livres.pop();
      if (livre) return livre;
      if (feitos >= BLOCOS) return undefined;
      feitos++;
      return Buffer.allocUnsafeSlow(LADO_DO_BLOCO);
    },
    devolver(bloco: Buffer): void {
      livres.push(bloco);
    },
  };
}

/**
 * Reads the file `arquivo` whole into `bloco`: its length, or undefined when it is larger than
 * the block; fails when there is no such file. Node's callbacks, not its promises: no FileHandle
 * and no promise at each step, less for a request to carry while it waits.
 */
function lerNoBloco(arquivo: string, bloco: Buffer): Promise<number | undefined> {
  return new Promise((resolver, rejeitar) => {
    abrir(arquivo, 'r', (erro, fd) => {
      if (erro) {
        rejeitar(erro);
        return;
      }
      let lidos = 0;
      const terminar = (falha: Error | null, tamanho?: number) => {
        // The answer need not wait for the close.
        fechar(fd, () => {});
        if (falha) rejeitar(falha);
        else resolver(tamanho);
      };
      const ler = () =>
        read(fd, bloco, lidos, bloco.length - lidos, lidos, (falha, n) => {
          if (falha) return terminar(falha);
          if (n === 0) return terminar(null, lidos);
          lidos += n;
          if (lidos === bloco.length) return terminar(null, undefined);
          ler();
        });
      ler();
    });
  });
}

export function criarPrevias(
  frases: readonly string[],
  desenhista: Desenhista,
  opcoes: OpcoesDasPrevias = {},
): Previas {
  const { pasta } = opcoes;
  const memoria = memoriaPorBytes(opcoes.bytesEmMemoria ?? BYTES_EM_MEMORIA);
  const lidas = new Set<string>();
  const blocos = blocosDeLeitura();
  // One draw per picture, however many requests wait for it: its bytes, or none once in its file.
  const desenhando = new Map<string, Promise<Buffer | undefined>>();
  // The pictures the folder refused (a full or read-only disk), told once each.
  const recusadas = new Set<string>();
  let pastaPronta: Promise<unknown> | undefined;
  const naVez = umaFila(
    opcoes.desenhosAoMesmoTempo ?? DESENHOS_AO_MESMO_TEMPO,
    opcoes.desenhosNaFila ?? DESENHOS_NA_FILA,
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

  /**
   * The kept file, read into a lent block, or whole into memory when read again lately; none
   * when absent.
   */
  const doDisco = async (arquivo: string, chave: string): Promise<Entrega | undefined> => {
    await pastaPronta;
    const bloco = blocos.tomar();
    let png: Buffer;
    try {
      const lidos = bloco ? await lerNoBloco(arquivo, bloco) : undefined;
      // No block free, or a file larger than one: read on its own.
      png = bloco && lidos !== undefined ? bloco.subarray(0, lidos) : await readFile(arquivo);
    } catch {
      // Not drawn yet, or unreadable: drawn again.
      if (bloco) blocos.devolver(bloco);
      return undefined;
    }
    const deNovo = lidas.has(chave);
    if (!deNovo) {
      if (lidas.size >= LIDAS_LEMBRADAS) lidas.clear();
      lidas.add(chave);
    }
    const noBloco = bloco !== undefined && png.buffer === bloco.buffer;
    if (bloco && !noBloco) blocos.devolver(bloco);
    if (bloco && noBloco) {
      if (!deNovo) {
        let livre = true;
        const liberar = () => {
          if (livre) blocos.devolver(bloco);
          livre = false;
        };
        return { png, liberar };
      }
      // Asked for again: memory keeps a copy of its own, and the block goes back at once.
      png = Buffer.from(png);
      blocos.devolver(bloco);
    }
    if (deNovo) memoria.guardar(chave, png);
    return { png };
  };

  /**
   * A picture drawn that the folder refused: memory keeps it while its budget lets it. Told once
   * for each picture: a full disk would otherwise say it at every draw.
   */
  const guardarRecusada = (chave: string, png: Buffer, erro: string): Buffer => {
    if (!recusadas.has(chave)) {
      recusadas.add(chave);
      opcoes.avisar?.(erro);
    }
    memoria.guardar(chave, png);
    return png;
  };

  /**
   * Draws a picture and keeps it, in its file or else in memory; resolves with its bytes, or
   * with none when only its file holds it.
   */
  const desenharEGuardar = async (
    frase: string,
    tipo: TipoDePrevia,
    chave: string,
    arquivo: string | undefined,
  ): Promise<Buffer | undefined> => {
    if (arquivo === undefined) {
      const png = await naVez(() => desenhista.desenhar(frase, tipo));
      memoria.guardar(chave, png);
      return png;
    }
    await pastaPronta;
    const noArquivo = desenhista.desenharNoArquivo?.bind(desenhista);
    if (noArquivo) {
      // The drawer writes the file itself: the picture's bytes never come through here.
      const desenho = await naVez(() => noArquivo(frase, tipo, arquivo));
      if (desenho.gravado) return undefined;
      return guardarRecusada(chave, desenho.png, desenho.erro);
    }
    const png = await naVez(() => desenhista.desenhar(frase, tipo));
    await gravarPrevia(arquivo, png).catch((erro: Error) =>
      guardarRecusada(chave, png, erro.message),
    );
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
      const png = await desenho;
      if (png) return { png };
      // Drawn into its file: sent from there like any kept picture.
      const lida = arquivo ? await doDisco(arquivo, chave) : undefined;
      if (!lida) throw new Error('a picture just drawn could not be read from its file');
      return lida;
    },
    guardada: (posicao, tipo = 'cartao') => memoria.obter(`${tipo}:${posicao}`),
    bytesGuardados: () => memoria.bytes(),
  };
}
