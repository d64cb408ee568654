// Builds the app and the server when they are missing or older than their sources, then starts
// the built server on node alone, with the server's node options. `npm start` execs this script
// in place of npm's shell: a shell in between would die of the SIGTERM that npm passes on and
// leave the server running, orphaned, on its port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { construirSeNecessario } from './build-if-stale.mjs';
import { ENTRADA_DO_SERVIDOR, OPCOES_DO_NODE } from './build-server.mjs';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  construirSeNecessario();
} catch (erro) {
  console.error(erro instanceof Error ? erro.message : erro);
  process.exit(1);
}

const servidor = spawn(process.execPath, [...OPCOES_DO_NODE, ENTRADA_DO_SERVIDOR], {
  cwd: raiz,
  stdio: 'inherit',
});
for (const sinal of ['SIGINT', 'SIGTERM']) process.on(sinal, () => servidor.kill(sinal));
servidor.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
