// Builds the app when dist/ is missing or older than its sources, then starts the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function ultimaMudanca(alvo) {
  const s = statSync(alvo);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(alvo).reduce(
    (m, f) => Math.max(m, ultimaMudanca(path.join(alvo, f))),
    s.mtimeMs,
  );
}

const pronto = path.join(raiz, 'dist', 'index.html');
const fontes = ['src', 'index.html', 'vite.config.ts'].map((f) => path.join(raiz, f));
if (!existsSync(pronto) || Math.max(...fontes.map(ultimaMudanca)) > statSync(pronto).mtimeMs) {
  console.log('Construindo o app…');
  const r = spawnSync(
    process.execPath,
    [path.join(raiz, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: raiz,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const servidor = spawn(process.execPath, ['--import', 'tsx', path.join(raiz, 'server/server.ts')], {
  cwd: raiz,
  stdio: 'inherit',
});
for (const sinal of ['SIGINT', 'SIGTERM']) process.on(sinal, () => servidor.kill(sinal));
servidor.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
