// The yardstick of the votes bench: a bare Fastify JSON route on the vote's path, nothing else,
// on plain node as the real server runs; LOG_LEVEL as given (the bench gives warn: no request logs).
import Fastify from 'fastify';

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
app.get('/rovedizo_rating.php', async () => ({ voto: 'ok' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
for (const sinal of ['SIGTERM', 'SIGINT']) {
  process.on(sinal, () => void app.close().then(() => process.exit(0)));
}
