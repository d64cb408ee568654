// Runs the script named first (a plain JavaScript server) in WORKERS processes (default 4) that
// share one port through node:cluster.
import cluster from 'node:cluster';
import path from 'node:path';
import { OPCOES_DO_NODE } from '../scripts/build-server.mjs';

const script = process.argv[2];
if (!script) {
  console.error('usage: node bench/cluster.mjs <server.js>');
  process.exit(2);
}
const quantos = Number(process.env.WORKERS ?? 4);
const exec = path.resolve(script);
// The built server runs under its node options, as `npm start` runs it, and so do the bench's
// yardsticks, which stand for the server without its own work.
cluster.setupPrimary({ exec, execArgv: OPCOES_DO_NODE });
for (let i = 0; i < quantos; i++) cluster.fork();

let parando = false;
function pararTodos() {
  parando = true;
  for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
}
cluster.on('exit', () => {
  if (!parando) pararTodos();
  if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
});
for (const sinal of ['SIGTERM', 'SIGINT']) process.on(sinal, pararTodos);
