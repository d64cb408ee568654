/**
 * A phrase's pictures drawn on the server, by the app's own drawing code and Roboto faces: the
 * link preview card and the Status picture.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Canvas, Image } from '@napi-rs/canvas';
import {
  ALTURA_DA_PREVIA,
  ALTURA_DO_STATUS,
  ARQUIVO_DO_DESENHO,
  type ContextoComImagem,
  desenharPrevia,
  desenharStatus,
  LARGURA_DA_PREVIA,
  LARGURA_DO_STATUS,
} from '../../src/reading/phrase-image.ts';
import { RAIZ } from '../http/project-root.ts';

/** The pictures of a phrase: the link preview card, and the Status picture. */
export type TipoDePrevia = 'cartao' | 'status';

/** Each picture's size: link previews take 1.91:1 at 1200 px wide, Status and Stories 9:16. */
export const TAMANHOS_DAS_PREVIAS: Readonly<
  Record<TipoDePrevia, { largura: number; altura: number }>
> = Object.freeze({
  cartao: { largura: LARGURA_DA_PREVIA, altura: ALTURA_DA_PREVIA },
  status: { largura: LARGURA_DO_STATUS, altura: ALTURA_DO_STATUS },
});

const TIPOS: readonly TipoDePrevia[] = ['cartao', 'status'];

// Each weight under a name of its own: faces registered under one name can replace each other,
// and a font of the machine that happens to be called Roboto must not stand in for the app's.
const FAMILIAS = { 400: 'Rovedizo Roboto 400', 700: 'Rovedizo Roboto 700' } as const;

let fontesRegistradas = false;

/** The two woff2 files that the app bundles, from the same package. */
export function arquivosRoboto(): { 400: string; 700: string } {
  const exigir = createRequire(import.meta.url);
  const pasta = path.join(path.dirname(exigir.resolve('@fontsource/roboto/package.json')), 'files');
  return {
    400: path.join(pasta, 'roboto-latin-400-normal.woff2'),
    700: path.join(pasta, 'roboto-latin-700-normal.woff2'),
  };
}

type ModuloCanvas = typeof import('@napi-rs/canvas');

function registrarFontes({ GlobalFonts }: ModuloCanvas): void {
  if (fontesRegistradas) return;
  const arquivos = arquivosRoboto();
  for (const peso of [400, 700] as const) {
    if (GlobalFonts.registerFromPath(arquivos[peso], FAMILIAS[peso]) === null) {
      throw new Error(`the Roboto ${peso} face could not be registered`);
    }
  }
  fontesRegistradas = true;
}

/** A CSS font of the renderer ("bold 20px Roboto") in the face registered for its weight. */
export function fonteRegistrada(font: string): string {
  const negrito = /\b(bold|[7-9]00)\b/.test(font);
  const semPeso = font.replace(/\b(normal|bold|[1-9]00)\s+/g, '');
  return semPeso.replace(/\bRoboto\b/, `"${FAMILIAS[negrito ? 700 : 400]}"`);
}

/** The drawing code's view of a canvas context: every font it sets lands on a registered face. */
function contextoComRoboto(canvas: Canvas): ContextoComImagem<Image> {
  const ctx = canvas.getContext('2d');
  let fonte = ctx.font;
  return {
    get font() {
      return fonte;
    },
    set font(valor: string) {
      fonte = valor;
      ctx.font = fonteRegistrada(valor);
    },
    get fillStyle() {
      return ctx.fillStyle;
    },
    set fillStyle(valor: unknown) {
      ctx.fillStyle = valor as string;
    },
    get textAlign() {
      return ctx.textAlign;
    },
    set textAlign(valor: string) {
      ctx.textAlign = valor as typeof ctx.textAlign;
    },
    get textBaseline() {
      return ctx.textBaseline;
    },
    set textBaseline(valor: string) {
      ctx.textBaseline = valor as typeof ctx.textBaseline;
    },
    measureText: (texto) => ctx.measureText(texto),
    fillRect: (x, y, w, h) => ctx.fillRect(x, y, w, h),
    fillText: (texto, x, y) => ctx.fillText(texto, x, y),
    drawImage: (imagem, x, y, w, h) => ctx.drawImage(imagem, x, y, w, h),
  };
}

export interface Desenhista {
  /** The PNG of `texto`'s picture of that kind. */
  desenhar(texto: string, tipo: TipoDePrevia): Promise<Buffer>;
  /** Changes whenever anything that shapes the pictures changes: the code, the faces, the logo. */
  impressao: string;
}

/**
 * Reads the drawing code, the faces and the packaged logo for the fingerprint; the canvas library
 * (a native module of some 20 MB resident), the faces' registration and the logo's decoding wait
 * for the first picture drawn, so that a server that only takes votes never holds them.
 */
export async function criarDesenhista(
  arquivoDoLogo = path.join(RAIZ, 'src/assets/img/logo.png'),
  carregarCanvas: () => Promise<ModuloCanvas> = () => import('@napi-rs/canvas'),
): Promise<Desenhista> {
  const bytesDoLogo = await readFile(arquivoDoLogo);
  let pronto: Promise<{ canvas: ModuloCanvas; logo: Image }> | undefined;
  const preparar = async () => {
    // A library that cannot load fails the pictures alone, each with its error answer and log
    // line; the server goes on with everything else.
    const canvas = await carregarCanvas().catch((erro: unknown) => {
      throw new Error(
        `the card drawing library could not be loaded: ${erro instanceof Error ? erro.message : String(erro)}`,
      );
    });
    registrarFontes(canvas);
    return { canvas, logo: await canvas.loadImage(bytesDoLogo) };
  };
  const arquivos = arquivosRoboto();
  const impressao = createHash('sha256');
  // The drawing module as it runs (its source under tsx, its build under node), whole: every
  // helper of the setting counts, not only the procedures this file calls.
  impressao.update(await readFile(fileURLToPath(ARQUIVO_DO_DESENHO)));
  for (const parte of [fonteRegistrada.toString(), contextoComRoboto.toString()]) {
    impressao.update('\0').update(parte);
  }
  impressao.update(await readFile(arquivos[400])).update(await readFile(arquivos[700]));
  impressao.update(bytesDoLogo);
  return {
    impressao: impressao.digest('hex'),
    async desenhar(texto, tipo) {
      // A failed preparation is tried again by the next picture rather than kept.
      pronto ??= preparar().catch((erro: unknown) => {
        pronto = undefined;
        throw erro;
      });
      const { canvas: modulo, logo } = await pronto;
      const { largura, altura } = TAMANHOS_DAS_PREVIAS[tipo];
      const canvas = modulo.createCanvas(largura, altura);
      const ctx = contextoComRoboto(canvas);
      if (tipo === 'status') desenharStatus(ctx, texto);
      else desenharPrevia(ctx, texto, logo);
      return canvas.encode('png');
    },
  };
}

/** The ETag of a phrase's picture of that kind, known before it is drawn. */
export function etagDaPrevia(desenhista: Desenhista, frase: string, tipo: TipoDePrevia): string {
  const h = createHash('sha256')
    .update(desenhista.impressao)
    .update('\0')
    .update(tipo)
    .update('\0')
    .update(frase);
  return `"${h.digest('base64url').slice(0, 27)}"`;
}

export interface OpcoesDasPrevias {
  /** Folder where every drawn preview is kept across restarts; without it, memory only. */
  pasta?: string;
  /** How many previews stay in memory besides the folder; all of them without a folder. */
  emMemoria?: number;
  /** Told when a drawn preview could not be written to the folder (it is served all the same). */
  avisar?: (mensagem: string) => void;
  /** How many previews are drawn at once; the others wait their turn. */
  desenhosAoMesmoTempo?: number;
}

/**
 * `tarefa` run at most `limite` at a time. Each draw holds a full-size canvas (3 MB for a card,
 * 8 MB for a Status picture) until its PNG is encoded: without a limit, a walk over many
 * positions at once takes memory by the GB.
 */
function umaFila<A extends unknown[], R>(
  limite: number,
  tarefa: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let emCurso = 0;
  const esperando: (() => void)[] = [];
  return async (...args) => {
    if (emCurso >= limite) await new Promise<void>((vez) => esperando.push(vez));
    else emCurso++;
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

/** A position's pictures, drawn or read when not held; `guardada` answers only from memory. */
export interface Previas {
  (posicao: number, tipo?: TipoDePrevia): Promise<Buffer>;
  /** The picture when memory already holds it drawn, with no wait; undefined otherwise. */
  guardada(posicao: number, tipo?: TipoDePrevia): Buffer | undefined;
}

/**
 * Each position's pictures (its card and its Status picture), drawn at their first request and
 * kept: in a folder (named by their ETags, so a changed phrase or drawing never reads an old
 * picture) and the most recent ones in memory. Requests that arrive while one is being drawn
 * wait for that one draw; both kinds share one cap on the draws under way.
 */
export function criarPrevias(
  frases: readonly string[],
  desenhista: Desenhista,
  opcoes: OpcoesDasPrevias = {},
): Previas {
  const { pasta } = opcoes;
  const limite = pasta === undefined ? Number.POSITIVE_INFINITY : (opcoes.emMemoria ?? 256);
  // A Map keeps insertion order: re-inserting on each hit makes its first key the least recent.
  // Each entry holds its picture beside its promise once drawn, so that a hit needs no wait.
  const recentes = new Map<string, { promessa: Promise<Buffer>; png?: Buffer }>();
  // The pictures the folder refused (a full or read-only disk): kept in memory for good, so
  // that each is drawn once all the same; the catalogue bounds them.
  const semDisco = new Map<string, Buffer>();
  let pastaPronta: Promise<unknown> | undefined;
  // The PNG encoding runs off the main thread: a few draws at once keep it busy.
  const desenhar = umaFila(opcoes.desenhosAoMesmoTempo ?? 4, (frase: string, tipo: TipoDePrevia) =>
    desenhista.desenhar(frase, tipo),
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

  const obter = async (posicao: number, tipo: TipoDePrevia): Promise<Buffer> => {
    const frase = frases[posicao] ?? '';
    const arquivo = pasta && path.join(pasta, nomeDoArquivo(frase, tipo));
    if (arquivo) {
      try {
        await pastaPronta;
        return await readFile(arquivo);
      } catch {
        // Not drawn yet, or unreadable: draw it again.
      }
    }
    const png = await desenhar(frase, tipo);
    if (arquivo && pasta) {
      // Written aside and renamed, so that a reader never meets half a picture.
      const provisorio = `${arquivo}.${process.pid}.${randomUUID()}`;
      await Promise.resolve(pastaPronta)
        .then(() => writeFile(provisorio, png, { mode: 0o600 }))
        .then(() => rename(provisorio, arquivo))
        .catch((erro: Error) => {
          opcoes.avisar?.(erro.message);
          semDisco.set(`${tipo}:${posicao}`, png);
          // Not on disk, but drawn: the picture is served all the same, whatever the clean-up meets.
          return rm(provisorio, { force: true }).catch(() => {});
        });
    }
    return png;
  };

  const usar = (chave: string, entrada: { promessa: Promise<Buffer>; png?: Buffer }) => {
    recentes.delete(chave);
    recentes.set(chave, entrada);
    if (recentes.size > limite) {
      const maisAntiga = recentes.keys().next().value;
      if (maisAntiga !== undefined) recentes.delete(maisAntiga);
    }
  };

  const previas = (posicao: number, tipo: TipoDePrevia = 'cartao'): Promise<Buffer> => {
    const chave = `${tipo}:${posicao}`;
    const fixa = semDisco.get(chave);
    if (fixa) return Promise.resolve(fixa);
    let entrada = recentes.get(chave);
    if (!entrada) {
      const promessa = obter(posicao, tipo);
      const nova: { promessa: Promise<Buffer>; png?: Buffer } = { promessa };
      entrada = nova;
      promessa.then(
        (png) => {
          nova.png = png;
        },
        // A failed draw is not kept: the next request tries again.
        () => {
          if (recentes.get(chave) === nova) recentes.delete(chave);
        },
      );
    }
    usar(chave, entrada);
    return entrada.promessa;
  };
  previas.guardada = (posicao: number, tipo: TipoDePrevia = 'cartao'): Buffer | undefined => {
    const chave = `${tipo}:${posicao}`;
    const fixa = semDisco.get(chave);
    if (fixa) return fixa;
    const entrada = recentes.get(chave);
    if (entrada?.png === undefined) return undefined;
    usar(chave, entrada);
    return entrada.png;
  };
  return previas;
}
