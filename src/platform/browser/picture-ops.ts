// The drawing of a picture as a list of operations: recorded on the page, where the text is
// measured in the page's own faces, and played back on a canvas, in a worker or on the page.
import type { PictureContext } from '../pictures.ts';

export type Operacao =
  | ['font' | 'fillStyle' | 'textAlign' | 'textBaseline', string]
  | ['fillRect', number, number, number, number]
  | ['fillText', string, number, number];

/** A drawing context that draws on nothing: it records, and measures on `medida`. */
export function gravador(medida: { font: string; measureText(t: string): { width: number } }): {
  ctx: PictureContext;
  operacoes: Operacao[];
} {
  const operacoes: Operacao[] = [];
  const estado = {
    font: medida.font,
    fillStyle: '#000000',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  const propriedade = (nome: keyof typeof estado) => ({
    get: () => estado[nome],
    set: (valor: string) => {
      estado[nome] = valor;
      if (nome === 'font') {
        medida.font = valor;
        // The canvas keeps the font it understood: what the playback gets is that same text.
        estado.font = medida.font;
      }
      operacoes.push([nome, estado[nome]]);
    },
    enumerable: true,
  });
  const ctx = Object.defineProperties(
    {
      measureText: (texto: string) => ({ width: medida.measureText(texto).width }),
      fillRect: (x: number, y: number, w: number, h: number) => {
        operacoes.push(['fillRect', x, y, w, h]);
      },
      fillText: (texto: string, x: number, y: number) => {
        operacoes.push(['fillText', texto, x, y]);
      },
    },
    {
      font: propriedade('font'),
      fillStyle: propriedade('fillStyle'),
      textAlign: propriedade('textAlign'),
      textBaseline: propriedade('textBaseline'),
    },
  ) as PictureContext;
  return { ctx, operacoes };
}

type Contexto2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Plays the recorded operations back on a real context. */
export function reproduzir(ctx: Contexto2d, operacoes: readonly Operacao[]): void {
  for (const op of operacoes) {
    switch (op[0]) {
      case 'font':
        ctx.font = op[1];
        break;
      case 'fillStyle':
        ctx.fillStyle = op[1];
        break;
      case 'textAlign':
        ctx.textAlign = op[1] as CanvasTextAlign;
        break;
      case 'textBaseline':
        ctx.textBaseline = op[1] as CanvasTextBaseline;
        break;
      case 'fillRect':
        ctx.fillRect(op[1], op[2], op[3], op[4]);
        break;
      case 'fillText':
        ctx.fillText(op[1], op[2], op[3]);
        break;
    }
  }
}

/** A face the worker draws in: the page's own file, read by the page. */
export interface FaceDoDesenho {
  family: string;
  weight: string;
  bytes: ArrayBuffer;
}

/** What the page asks of the worker. */
export type PedidoAoDesenho =
  | { tipo: 'faces'; faces: FaceDoDesenho[] }
  | { tipo: 'desenho'; id: number; width: number; height: number; operacoes: Operacao[] };

/** What the worker answers: a picture, or why it cannot make one. */
export type RespostaDoDesenho =
  { tipo: 'png'; id: number; png: Blob } | { tipo: 'falha'; id: number | null; motivo: string };
