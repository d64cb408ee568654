/** The yardstick of the votes bench: a bare Fastify JSON route on the vote's path, nothing else. */
import Fastify from 'fastify';

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
app.get('/rovedizo_rating.php', async () => ({ voto: 'ok' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
for (const sinal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sinal, () => void app.close().then(() => process.exit(0)));
}
