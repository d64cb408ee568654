// Writes a `.br` and a `.gz` beside each file of the built app that compresses, at the highest
// level, so that the server sends them as they are instead of compressing at a fast, weaker level
// on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files; fonts and pictures are compressed already. */
const COMPRIMIVEIS = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

/** Brotli at its highest level, as the build's `.br` files are made. */
export function brotliMaximo(original: Buffer): Buffer {
  return brotliCompressSync(original, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
    },
  });
}

/** Compresses every text file under `pasta`; returns the files written. */
export function preComprimirPasta(pasta: string): string[] {
  const escritos: string[] = [];
  for (const relativo of readdirSync(pasta, { recursive: true, encoding: 'utf8' })) {
    const arquivo = path.join(pasta, relativo);
    if (!COMPRIMIVEIS.test(arquivo) || !statSync(arquivo).isFile()) continue;
    const original = readFileSync(arquivo);
    const br = brotliMaximo(original);
    const gz = gzipSync(original, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 });
    // A file that compresses to no fewer bytes is sent as it is, under both encodings.
    for (const [extensao, dados] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (dados.length >= original.length) continue;
      writeFileSync(arquivo + extensao, dados);
      escritos.push(relativo + extensao);
    }
  }
  return escritos;
}

/** Compresses the built app once everything else (the service worker too) has been written. */
export function preComprimir(): Plugin {
  let pasta = 'dist';
  return {
    name: 'rovedizo-precompress',
    apply: 'build',
    configResolved(config) {
      pasta = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        preComprimirPasta(pasta);
      },
    },
  };
}
