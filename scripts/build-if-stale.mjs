// Builds the app into dist/ and the server into build/ when either is missing or older than its
// sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { construirServidor, ENTRADA_DO_SERVIDOR } from './build-server.mjs';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function ultimaMudanca(alvo) {
  const s = statSync(alvo);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(alvo).reduce(
    (m, f) => Math.max(m, ultimaMudanca(path.join(alvo, f))),
    s.mtimeMs,
  );
}

function atualizado(pronto, fontes) {
  const caminhos = fontes.map((f) => path.join(raiz, f)).filter((f) => existsSync(f));
  return existsSync(pronto) && Math.max(...caminhos.map(ultimaMudanca)) <= statSync(pronto).mtimeMs;
}

/** Builds the server unless it is newer than its sources; throws when the build fails. */
export function construirServidorSeNecessario() {
  // The server may use the app's pure drawing code, so src/ counts among its sources too.
  const fontes = ['server', 'src', 'tsconfig.server.json', 'tsconfig.base.json'];
  if (!atualizado(ENTRADA_DO_SERVIDOR, fontes)) {
    console.log('Construindo o servidor…');
    construirServidor();
  }
}

/** Builds the app and the server, each unless newer than its sources; throws when a build fails. */
export function construirSeNecessario() {
  construirServidorSeNecessario();
  if (atualizado(path.join(raiz, 'dist', 'index.html'), ['src', 'index.html', 'vite.config.ts'])) {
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
