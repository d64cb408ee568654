// The worker that plays a recorded picture back on an OffscreenCanvas and encodes its PNG, so
// that neither the drawing nor the encoding takes time from the page's thread. It draws in the
// faces the page hands it; where it has no canvas or no faces it says so, and the page draws.
import { type PedidoAoDesenho, type RespostaDoDesenho, reproduzir } from './picture-ops.ts';

interface EscopoDoDesenho {
  onmessage: ((ev: MessageEvent<PedidoAoDesenho>) => void) | null;
  postMessage(resposta: RespostaDoDesenho): void;
  fonts?: { add(face: FontFace): void };
  OffscreenCanvas?: typeof OffscreenCanvas;
  FontFace?: typeof FontFace;
}

const escopo = self as unknown as EscopoDoDesenho;
let faces: Promise<void> = Promise.reject(new Error('no faces were handed to the worker'));
faces.catch(() => {});

async function carregarFaces(pedido: Extract<PedidoAoDesenho, { tipo: 'faces' }>): Promise<void> {
  const { fonts, FontFace: Face } = escopo;
  if (!fonts || !Face) throw new Error('this worker cannot load faces');
  for (const f of pedido.faces) {
    const face = new Face(f.family, f.bytes, { weight: f.weight });
    await face.load();
    fonts.add(face);
  }
}

async function desenhar(pedido: Extract<PedidoAoDesenho, { tipo: 'desenho' }>): Promise<Blob> {
  const Canvas = escopo.OffscreenCanvas;
  if (!Canvas) throw new Error('this worker has no OffscreenCanvas');
  await faces;
  const canvas = new Canvas(pedido.width, pedido.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this worker has no 2D context');
  reproduzir(ctx, pedido.operacoes);
  return canvas.convertToBlob({ type: 'image/png' });
}

escopo.onmessage = ({ data }) => {
  if (data.tipo === 'faces') {
    faces = carregarFaces(data);
    faces.catch((erro: unknown) =>
      escopo.postMessage({ tipo: 'falha', id: null, motivo: String(erro) }),
    );
    return;
  }
  desenhar(data).then(
    (png) => escopo.postMessage({ tipo: 'png', id: data.id, png }),
    (erro: unknown) => escopo.postMessage({ tipo: 'falha', id: data.id, motivo: String(erro) }),
  );
};
