// `npm start`: builds the app and the server only when one is missing (a fresh clone), then
// starts the built server on node alone, with the server's node options. A build that exists is
// never rebuilt here, even when its sources are newer (one line says so): a production install
// may lack the build tools, and other servers may be serving it. `npm run build` rebuilds, into a
// fresh folder swapped in whole. `npm start` execs this script in place of npm's shell: a shell in
// between would die of the SIGTERM that npm passes on and leave the server running, orphaned, on
// its port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { construirOQueFalta } from './build-if-stale.mjs';
import { ENTRADA_DO_SERVIDOR, OPCOES_DO_NODE } from './build-server.mjs';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  const antigas = construirOQueFalta();
  if (antigas.length > 0) {
    const quais = antigas.length === 2 ? 'the app and the server' : `the ${antigas[0]}`;
    console.log(
      `rovedizo: the sources are newer than the build of ${quais}; starting the build as it is (run npm run build to rebuild)`,
    );
  }
} catch (erro) {
  console.error(`rovedizo: cannot start: ${erro instanceof Error ? erro.message : erro}`);
  process.exit(1);
}

// The listening socket systemd hands this process (socket activation) goes on to the server as
// its descriptor 3; LISTEN_PID named this process, so the server takes the socket without it.
const env = { ...process.env };
const socketHerdado =
  env.LISTEN_FDS === '1' && (!env.LISTEN_PID || env.LISTEN_PID === String(process.pid));
if (socketHerdado) delete env.LISTEN_PID;
else for (const nome of ['LISTEN_FDS', 'LISTEN_PID', 'LISTEN_FDNAMES']) delete env[nome];

const servidor = spawn(process.execPath, [...OPCOES_DO_NODE, ENTRADA_DO_SERVIDOR], {
  cwd: raiz,
  env,
  stdio: socketHerdado ? ['inherit', 'inherit', 'inherit', 3] : 'inherit',
});
for (const sinal of ['SIGINT', 'SIGTERM']) process.on(sinal, () => servidor.kill(sinal));
servidor.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
