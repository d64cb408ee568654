// Builds the app into dist/: Vite writes it into a fresh folder, the hashed files of the last
// builds are copied into it (pages opened before a deploy still load their code), and the folder
// is then renamed into place (scripts/build-swap.mjs), one build at a time
// (scripts/build-lock.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { comTrava } from './build-lock.mjs';
import { gravarHistorico, manterAssetsAnteriores, pastaNova, trocarPasta } from './build-swap.mjs';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PASTA_DO_APP = path.join(raiz, 'dist');
/** The built app's page: the app is built when it exists. */
export const PAGINA_DO_APP = path.join(PASTA_DO_APP, 'index.html');

const VITE = path.join(raiz, 'node_modules/vite/bin/vite.js');

/** Why the app cannot be built here, or undefined when it can. */
export function faltaParaOApp() {
  return existsSync(VITE) ? undefined : 'Vite (a dev dependency) is not installed';
}

/** Builds the app into a fresh folder and swaps it in as dist/; throws when it fails. */
export function construirApp() {
  const falta = faltaParaOApp();
  if (falta) throw new Error(`the app cannot be built: ${falta}; run npm ci, then npm run build`);
  comTrava(() => {
    const nova = pastaNova('dist');
    const r = spawnSync(
      process.execPath,
      [VITE, 'build', '--outDir', nova, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: raiz,
        // Vitest sets NODE_ENV=test, and Vite then builds a development bundle (no service worker).
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) throw new Error('the app did not build');
    const historico = manterAssetsAnteriores(nova, PASTA_DO_APP);
    trocarPasta(nova, PASTA_DO_APP);
    gravarHistorico(historico);
  });
}
