/** Runs the real server in WORKERS processes (default 4) sharing one port through node:cluster. */
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';

const quantos = Number(process.env.WORKERS ?? 4);
// Workers run a TypeScript entry, so each needs the tsx loader.
cluster.setupPrimary({
  exec: fileURLToPath(new URL('../server/server.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
});
for (let i = 0; i < quantos; i++) cluster.fork();

let parando = false;
// The first worker to exit unasked brings the others down too; the flag keeps later exits from
// signalling again. The primary leaves once no worker remains.
cluster.on('exit', () => {
  if (!parando) {
    parando = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  }
  if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
});
for (const sinal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sinal, () => {
    parando = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  });
}
