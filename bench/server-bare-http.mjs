// The yardstick of the vote's short way, which answers straight from node:http: a bare node:http
// route on the vote's path that sends the vote's answer (its headers and body, held ready) and
// does nothing else: no parsing, no checks, no store. It runs with the server's node options, as
// the server does (tests/support/server-process.ts and bench/cluster.mjs give them).
import { createServer } from 'node:http';
import { CABECALHOS_DO_SERVICO } from '../build/server/http/headers.js';

const CORPO = '{"voto":"ok"}';
const CABECALHOS = [
  'vary',
  'Origin',
  ...Object.entries(CABECALHOS_DO_SERVICO).flat(),
  'content-type',
  'application/json; charset=utf-8',
  'content-length',
  CORPO.length,
];
const servidor = createServer((req, res) => {
  if (req.method === 'GET' && req.url?.startsWith('/rovedizo_rating.php?')) {
    res.writeHead(200, CABECALHOS);
    res.end(CORPO);
    return;
  }
  res.writeHead(404).end();
});
servidor.keepAliveTimeout = 5_000;
servidor.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1');
for (const sinal of ['SIGTERM', 'SIGINT']) {
  process.on(sinal, () => servidor.close(() => process.exit(0)));
}
