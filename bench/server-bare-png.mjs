// The yardstick of the phrase pages bench: a bare Fastify route that sends one PNG held in memory
// with the same headers as the kept picture's answer, nothing else, on node with the server's node
// options as the real server runs, with the same idle deadline (which shows in the Keep-Alive header). The file to
// send and its ETag come from BARE_PNG and BARE_ETAG, so that bench/cluster.mjs can run it too.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const arquivo = process.env.BARE_PNG;
const etag = process.env.BARE_ETAG;
if (!arquivo || !etag) {
  console.error('usage: BARE_PNG=<picture.png> BARE_ETAG=<etag> node bench/server-bare-png.mjs');
  process.exit(2);
}
const png = readFileSync(arquivo);
const cabecalhos = {
  'x-content-type-options': 'nosniff',
  'content-type': 'image/png',
  'cache-control': 'public, max-age=604800',
  'cross-origin-resource-policy': 'cross-origin',
  etag,
};
const app = Fastify({
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  keepAliveTimeout: 5_000,
});
app.get('/f/:nome', async (_request, reply) => reply.headers(cabecalhos).send(png));
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
for (const sinal of ['SIGTERM', 'SIGINT']) {
  process.on(sinal, () => void app.close().then(() => process.exit(0)));
}
