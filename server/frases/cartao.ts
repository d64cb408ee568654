/**
 * A phrase's pictures drawn on the server, by the app's own drawing code and Roboto faces: the
 * link preview card and the Status picture.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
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

/** Both kinds of picture. */
export const TIPOS: readonly TipoDePrevia[] = ['cartao', 'status'];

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

/** A picture drawn into its file, or drawn but refused by the disk: then its bytes, and why. */
export type DesenhoNoArquivo = { gravado: true } | { gravado: false; png: Buffer; erro: string };

export interface Desenhista {
  /** The PNG of `texto`'s picture of that kind. */
  desenhar(texto: string, tipo: TipoDePrevia): Promise<Buffer>;
  /**
   * The same picture written straight to `arquivo` (by `gravarPrevia`), where it is drawn, so
   * that its bytes never pass through the caller's memory.
   */
  desenharNoArquivo?(texto: string, tipo: TipoDePrevia, arquivo: string): Promise<DesenhoNoArquivo>;
  /** Changes whenever anything that shapes the pictures changes: the code, the faces, the logo. */
  impressao: string;
}

/** The drawer with each picture it draws counted (the metrics'), whichever way it is asked for. */
export function contarDesenhos(d: Desenhista, contar: () => void): Desenhista {
  const noArquivo = d.desenharNoArquivo?.bind(d);
  return {
    impressao: d.impressao,
    desenhar: async (texto, tipo) => {
      const png = await d.desenhar(texto, tipo);
      contar();
      return png;
    },
    ...(noArquivo
      ? {
          desenharNoArquivo: async (texto, tipo, arquivo) => {
            const desenho = await noArquivo(texto, tipo, arquivo);
            contar();
            return desenho;
          },
        }
      : {}),
  };
}

/**
 * Writes a picture as `arquivo`: aside first and then renamed, so that a reader never meets
 * half a picture; a write that fails leaves nothing behind, whatever the clean-up meets.
 */
export async function gravarPrevia(arquivo: string, png: Uint8Array): Promise<void> {
  const provisorio = `${arquivo}.${process.pid}.${randomUUID()}`;
  try {
    await writeFile(provisorio, png, { mode: 0o600 });
    await rename(provisorio, arquivo);
  } catch (erro) {
    await rm(provisorio, { force: true }).catch(() => {});
    throw erro;
  }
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
