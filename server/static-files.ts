import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import {
  CABECALHOS_DE_ARQUIVO,
  cabecalhosDeDocumento,
  type PoliticaDeConteudo,
} from './http/headers.ts';

export interface OpcoesDosArquivos {
  /** Folder of the built app. */
  pasta: string;
  politica: PoliticaDeConteudo;
}

/** The service worker's script: its own response headers are the policy the worker runs under. */
const SERVICE_WORKER = 'sw.js';

/**
 * Serves the built app's files. The build writes a `.br` and a `.gz` beside each file that
 * compresses, at the highest level; those are sent as they are, and only a file without one is
 * compressed on the fly.
 */
export async function arquivosDoApp(
  app: FastifyInstance,
  { pasta, politica }: OpcoesDosArquivos,
): Promise<void> {
  const documento = cabecalhosDeDocumento(politica);
  // Registered first, so that its hook sees the precompressed files' content-encoding and leaves
  // them alone.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root: pasta,
    // The start says itself, in plainer words, when the folder holds no built app.
    suppressWarning: true,
    cacheControl: false,
    // The ETag alone revalidates index.html and the worker; hashed files are never revalidated.
    lastModified: false,
    preCompressed: true,
    setHeaders(reply, arquivo) {
      // The path is that of the file sent, which may be the `.br` or `.gz` beside the one asked for.
      const relativo = path.relative(pasta, arquivo.replace(/\.(br|gz)$/, '')).split(path.sep);
      const nome = relativo.at(-1) ?? '';
      const ehDocumento =
        nome.endsWith('.html') || (relativo.length === 1 && nome === SERVICE_WORKER);
      reply.headers(ehDocumento ? documento : CABECALHOS_DE_ARQUIVO);
      // Files under assets/ carry a content hash in their name; everything else (index.html,
      // the service worker, the manifest) must be revalidated on each load.
      reply.header(
        'cache-control',
        relativo[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
