// The yardstick of the cards bench's reads from disk: a bare Fastify route that reads a kept card
// from its file, whole, and sends it with the kept picture's headers, and nothing else: no
// checks, no memory, no drawing. BARE_DIR is the folder
// of kept pictures, BARE_INDEX a JSON file of each position's ETag (the file is named by it).
// It runs with the server's node options, as the server does.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Fastify from 'fastify';

const pasta = process.env.BARE_DIR;
const indice = process.env.BARE_INDEX;
if (!pasta || !indice) {
  console.error(
    'usage: BARE_DIR=<folder> BARE_INDEX=<etags.json> node bench/server-bare-card-file.mjs',
  );
  process.exit(2);
}
const etags = JSON.parse(readFileSync(indice, 'utf8'));
const app = Fastify({
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  keepAliveTimeout: 5_000,
});
app.get('/f/:nome', async (request, reply) => {
  const etag = etags[Number.parseInt(request.params.nome, 10)];
  if (etag === undefined) return reply.code(404).send();
  const png = await readFile(path.join(pasta, `${etag.slice(1, -1)}.png`));
  return reply
    .headers({
      'x-content-type-options': 'nosniff',
      'content-type': 'image/png',
      'cache-control': 'public, max-age=604800',
      'cross-origin-resource-policy': 'cross-origin',
      etag,
    })
    .send(png);
});
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
for (const sinal of ['SIGTERM', 'SIGINT']) {
  process.on(sinal, () => void app.close().then(() => process.exit(0)));
}
