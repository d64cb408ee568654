import type { Pictures } from '../pictures.ts';
import {
  type FaceDoDesenho,
  gravador,
  type Operacao,
  type PedidoAoDesenho,
  type RespostaDoDesenho,
  reproduzir,
} from './picture-ops.ts';

/** A face of the page that pictures are drawn in: its CSS family and weight, and its file. */
export interface PictureFace {
  family: string;
  weight: string;
  url: string;
}

/** How long a picture may take in the worker before the page draws it itself. */
const ESPERA_DO_TRABALHADOR_MS = 5000;

/** Resolves once the frame under way has been shown (at once in a hidden page, which shows none). */
function depoisDoQuadro(): Promise<void> {
  return new Promise((seguir) => {
    let feito = false;
    const depois = () => {
      if (feito) return;
      feito = true;
      window.setTimeout(seguir, 0);
    };
    window.requestAnimationFrame(depois);
    window.setTimeout(depois, 100);
  });
}

/** The picture drawn and encoded on the page itself, where no worker can. */
function naPagina(width: number, height: number, operacoes: readonly Operacao[]): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      reproduzir(ctx, operacoes);
      return canvas.convertToBlob({ type: 'image/png' });
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('this browser draws no pictures'));
  reproduzir(ctx, operacoes);
  return new Promise((ok, falha) =>
    canvas.toBlob(
      (b) => (b ? ok(b) : falha(new Error('the picture was not encoded'))),
      'image/png',
    ),
  );
}

interface Trabalhador {
  desenhar(width: number, height: number, operacoes: Operacao[]): Promise<Blob>;
}

/**
 * The drawing worker, given the page's faces read from their files (through the service worker,
 * so offline too). Null where the browser has no worker with an OffscreenCanvas; `aoQuebrar` is
 * told when it turns out unable to draw, and every picture waiting on it fails.
 */
function iniciarTrabalhador(
  faces: readonly PictureFace[],
  aoQuebrar: () => void,
): Trabalhador | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), {
      type: 'module',
      name: 'rovedizo-imagens',
    });
  } catch {
    return null;
  }
  const pendentes = new Map<number, { ok: (png: Blob) => void; falha: (e: Error) => void }>();
  let proximo = 1;
  const abandonar = (motivo: string) => {
    aoQuebrar();
    worker.terminate();
    for (const p of pendentes.values()) p.falha(new Error(motivo));
    pendentes.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<RespostaDoDesenho>) => {
    if (data.id === null) {
      abandonar(data.tipo === 'falha' ? data.motivo : 'the drawing worker answered nothing');
      return;
    }
    const pendente = pendentes.get(data.id);
    pendentes.delete(data.id);
    if (data.tipo === 'png') pendente?.ok(data.png);
    else pendente?.falha(new Error(data.motivo));
  };
  worker.onerror = () => abandonar('the drawing worker failed');
  const enviar = (pedido: PedidoAoDesenho, transferir: Transferable[] = []) =>
    worker.postMessage(pedido, transferir);
  // The faces go first: every drawing is asked for after them, and the worker waits for them.
  const pronto = Promise.all(
    faces.map(async (f): Promise<FaceDoDesenho> => {
      const resposta = await fetch(f.url);
      if (!resposta.ok) throw new Error(`${f.url}: ${resposta.status}`);
      return { family: f.family, weight: f.weight, bytes: await resposta.arrayBuffer() };
    }),
  ).then(
    (lidas) =>
      enviar(
        { tipo: 'faces', faces: lidas },
        lidas.map((f) => f.bytes),
      ),
    (erro: unknown) => {
      abandonar(`the faces could not be read: ${String(erro)}`);
      throw erro;
    },
  );
  return {
    async desenhar(width, height, operacoes) {
      await pronto;
      const id = proximo++;
      return new Promise<Blob>((ok, falha) => {
        const tempo = window.setTimeout(() => {
          pendentes.delete(id);
          falha(new Error('the drawing worker took too long'));
        }, ESPERA_DO_TRABALHADOR_MS);
        pendentes.set(id, {
          ok: (png) => {
            window.clearTimeout(tempo);
            ok(png);
          },
          falha: (e) => {
            window.clearTimeout(tempo);
            falha(e);
          },
        });
        enviar({ tipo: 'desenho', id, width, height, operacoes });
      });
    },
  };
}

/**
 * Pictures in a browser: laid out on the page once the frame has been shown, measured in the
 * page's faces, then drawn and encoded in a worker on an OffscreenCanvas in those same faces;
 * where the browser has no such worker, or it fails, drawn on the page itself.
 */
export function browserPictures(faces: readonly PictureFace[]): Pictures {
  let medida: CanvasRenderingContext2D | null = null;
  let trabalhador: Trabalhador | null | undefined;
  return {
    async png(width, height, draw) {
      await depoisDoQuadro();
      medida ??= document.createElement('canvas').getContext('2d');
      if (!medida) throw new Error('this browser draws no pictures');
      const { ctx, operacoes } = gravador(medida);
      draw(ctx);
      if (trabalhador === undefined) {
        trabalhador = iniciarTrabalhador(faces, () => {
          trabalhador = null;
        });
      }
      if (trabalhador) {
        try {
          return await trabalhador.desenhar(width, height, operacoes);
        } catch {
          // Drawn on the page instead, as where there is no worker at all.
        }
      }
      return naPagina(width, height, operacoes);
    },
  };
}
