// `npm run migrate` and `npm run recount`: the store's commands on node alone, as `npm start` runs
// the server, so that a production install without the dev dependencies has them too. Builds the
// server first only when no build exists.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { construirOQueFalta } from './build-if-stale.mjs';
import { OPCOES_DO_NODE, PASTA_DO_SERVIDOR } from './build-server.mjs';

try {
  construirOQueFalta();
} catch (erro) {
  console.error(`rovedizo: cannot build: ${erro instanceof Error ? erro.message : erro}`);
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  [
    ...OPCOES_DO_NODE,
    path.join(PASTA_DO_SERVIDOR, 'server', 'store-commands.js'),
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
process.exit(r.status ?? 1);
