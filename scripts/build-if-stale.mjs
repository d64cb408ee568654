// Builds the app into dist/ when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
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

/** Builds the app unless dist/ is newer than every source file; throws when the build fails. */
export function construirSeNecessario() {
  const pronto = path.join(raiz, 'dist', 'index.html');
  const fontes = ['src', 'index.html', 'vite.config.ts'].map((f) => path.join(raiz, f));
  if (existsSync(pronto) && Math.max(...fontes.map(ultimaMudanca)) <= statSync(pronto).mtimeMs) {
    return;
  }
  console.log('Construindo o app…');
  const vite = path.join(raiz, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: raiz,
    // Vitest sets NODE_ENV=test, and Vite then builds a development bundle (no service worker).
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the app did not build');
}
