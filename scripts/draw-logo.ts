// Draws the app's logo and its install icons: a white speech bubble with a winking face on brand red.
// Run with `npx tsx scripts/draw-logo.ts`; it rewrites the PNG files under src/assets/.
// Every pixel is a mix of the two colours at some opacity, so the pictures are stored with a small
// palette of such mixes: a fraction of the bytes of the RGBA file the canvas exports, and no
// difference that shows at the sizes they are drawn at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { pngIndexado } from './indexed-png.ts';

const vermelho = '#C62828';
const branco = '#FFFFFF';
const RGB_VERMELHO = [0xc6, 0x28, 0x28] as const;

/** Steps of the red-to-white mix and of the opacity that the palette keeps. */
const NIVEIS = 16;

/** Each pixel becomes the nearest mix of red and white at the nearest kept opacity. */
function quantiza(rgba: Uint8ClampedArray): Uint8Array {
  const saida = new Uint8Array(rgba.length);
  const passo = (v: number) => Math.round(v * (NIVEIS - 1)) / (NIVEIS - 1);
  for (let i = 0; i < rgba.length; i += 4) {
    const alfa = passo((rgba[i + 3] ?? 0) / 255);
    if (alfa === 0) continue;
    // Red and white differ most in green and blue; their mean says how far towards white it is.
    const [r, g] = RGB_VERMELHO;
    const medio = ((rgba[i + 1] ?? 0) + (rgba[i + 2] ?? 0)) / 2;
    const parteBranca = passo(Math.min(1, Math.max(0, (medio - g) / (255 - g))));
    saida[i] = Math.round(r + parteBranca * (255 - r));
    saida[i + 1] = Math.round(g + parteBranca * (255 - g));
    saida[i + 2] = saida[i + 1] ?? 0;
    saida[i + 3] = Math.round(alfa * 255);
  }
  return saida;
}

interface Forma {
  /** Size of the square picture in pixels. */
  lado: number;
  /** Rounded corners (transparent outside) or a full-bleed square. */
  cantosArredondados: boolean;
  /** Share of the side that the bubble's drawing spans around the centre. */
  escala: number;
}

/** Paints the bubble and face in a unit square (0 to 1) centred on (0.5, 0.5). */
function desenhaBalao(ctx: SKRSContext2D): void {
  ctx.fillStyle = branco;
  ctx.beginPath();
  ctx.roundRect(0.16, 0.2, 0.68, 0.5, 0.2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(0.3, 0.62);
  ctx.lineTo(0.25, 0.84);
  ctx.lineTo(0.5, 0.66);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = vermelho;
  ctx.strokeStyle = vermelho;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 0.065;

  ctx.beginPath();
  ctx.arc(0.37, 0.38, 0.058, 0, Math.PI * 2);
  ctx.fill();

  ctx.beginPath();
  ctx.moveTo(0.56, 0.39);
  ctx.quadraticCurveTo(0.63, 0.32, 0.7, 0.39);
  ctx.stroke();

  ctx.beginPath();
  ctx.arc(0.5, 0.45, 0.16, Math.PI * 0.2, Math.PI * 0.8);
  ctx.stroke();
}

function desenha({ lado, cantosArredondados, escala }: Forma): Buffer {
  const canvas = createCanvas(lado, lado);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = vermelho;
  ctx.beginPath();
  if (cantosArredondados) ctx.roundRect(0, 0, lado, lado, lado * 0.22);
  else ctx.rect(0, 0, lado, lado);
  ctx.fill();

  ctx.translate(lado / 2, lado / 2);
  ctx.scale(lado * escala, lado * escala);
  ctx.translate(-0.5, -0.5);
  desenhaBalao(ctx);
  return pngIndexado(quantiza(ctx.getImageData(0, 0, lado, lado).data), lado, lado);
}

const arquivos: [string, Forma][] = [
  // The logo is drawn at 25 px on the card and 80 px in the menu: 128 px is enough for both.
  ['../src/assets/img/logo.png', { lado: 128, cantosArredondados: true, escala: 1 }],
  ['../src/assets/icons/favicon-32.png', { lado: 32, cantosArredondados: true, escala: 1 }],
  ['../src/assets/icons/icon-192.png', { lado: 192, cantosArredondados: true, escala: 1 }],
  ['../src/assets/icons/icon-512.png', { lado: 512, cantosArredondados: true, escala: 1 }],
  // A launcher crops a maskable icon to any shape inside the central circle of 80 % of its side,
  // so the background runs to the edges and the bubble shrinks to stay inside that circle.
  [
    '../src/assets/icons/icon-maskable-512.png',
    { lado: 512, cantosArredondados: false, escala: 0.78 },
  ],
];

for (const [relativo, forma] of arquivos) {
  const caminho = fileURLToPath(new URL(relativo, import.meta.url));
  mkdirSync(dirname(caminho), { recursive: true });
  writeFileSync(caminho, desenha(forma));
  console.log(`${relativo.slice(3)} (${forma.lado}×${forma.lado})`);
}
