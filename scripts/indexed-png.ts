// A small PNG writer for pictures of few colours: an indexed image (palette plus transparency)
// holds the logo in about a quarter of the bytes of the RGBA file a canvas exports.
import { deflateSync } from 'node:zlib';

const TABELA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(dados: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of dados) c = (TABELA_CRC[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloco(tipo: string, dados: Uint8Array): Buffer {
  const corpo = Buffer.concat([Buffer.from(tipo, 'latin1'), dados]);
  const tamanho = Buffer.alloc(4);
  tamanho.writeUInt32BE(dados.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corpo));
  return Buffer.concat([tamanho, corpo, crc]);
}

/**
 * Encodes RGBA pixels (row by row, 4 bytes each) as an 8-bit indexed PNG. Throws when the picture
 * has more than 256 colours: quantise it first.
 */
export function pngIndexado(rgba: Uint8Array, largura: number, altura: number): Buffer {
  const indice = new Map<number, number>();
  const cores: number[] = [];
  const linhas = Buffer.alloc((largura + 1) * altura);
  for (let y = 0; y < altura; y++) {
    // Filter type 0 on every row: on a palette the others only scatter the indices.
    linhas[y * (largura + 1)] = 0;
    for (let x = 0; x < largura; x++) {
      const i = (y * largura + x) * 4;
      // A transparent pixel's colour does not show: all of them share one entry.
      const cor =
        rgba[i + 3] === 0
          ? 0
          : (((rgba[i] ?? 0) << 24) |
              ((rgba[i + 1] ?? 0) << 16) |
              ((rgba[i + 2] ?? 0) << 8) |
              (rgba[i + 3] ?? 0)) >>>
            0;
      let n = indice.get(cor);
      if (n === undefined) {
        n = cores.length;
        if (n === 256) throw new Error('more than 256 colours');
        indice.set(cor, n);
        cores.push(cor);
      }
      linhas[y * (largura + 1) + 1 + x] = n;
    }
  }
  // Opaque entries last, so that the transparency chunk stops at the last translucent one.
  const ordem = cores
    .map((_, n) => n)
    .sort((a, b) => ((cores[a] ?? 0) & 0xff) - ((cores[b] ?? 0) & 0xff));
  const novo = new Map(ordem.map((antigo, n) => [antigo, n]));
  for (let i = 0; i < linhas.length; i++) {
    if (i % (largura + 1) !== 0) linhas[i] = novo.get(linhas[i] ?? 0) ?? 0;
  }
  const paleta = Buffer.alloc(ordem.length * 3);
  const alfas: number[] = [];
  ordem.forEach((antigo, n) => {
    const cor = cores[antigo] ?? 0;
    paleta[n * 3] = cor >>> 24;
    paleta[n * 3 + 1] = (cor >>> 16) & 0xff;
    paleta[n * 3 + 2] = (cor >>> 8) & 0xff;
    alfas.push(cor & 0xff);
  });
  while (alfas.length > 0 && alfas.at(-1) === 255) alfas.pop();

  const cabecalho = Buffer.alloc(13);
  cabecalho.writeUInt32BE(largura, 0);
  cabecalho.writeUInt32BE(altura, 4);
  cabecalho[8] = 8; // bit depth
  cabecalho[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco('IHDR', cabecalho),
    bloco('PLTE', paleta),
    ...(alfas.length > 0 ? [bloco('tRNS', Buffer.from(alfas))] : []),
    bloco('IDAT', deflateSync(linhas, { level: 9, memLevel: 9 })),
    bloco('IEND', Buffer.alloc(0)),
  ]);
}
