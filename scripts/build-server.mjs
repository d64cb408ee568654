// Builds the server into build/ as plain JavaScript, so that production runs it on node alone:
// the TypeScript compiler emits each file into a fresh folder, the files the server reads beside
// its code (SQL migrations, the console's stylesheet) are copied next to them, and the folder is
// then renamed into place (scripts/build-swap.mjs), one build at a time (scripts/build-lock.mjs).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { comTrava } from './build-lock.mjs';
import { pastaNova, trocarPasta } from './build-swap.mjs';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PASTA_DO_SERVIDOR = path.join(raiz, 'build');
/** The built server's entry point. */
export const ENTRADA_DO_SERVIDOR = path.join(PASTA_DO_SERVIDOR, 'server', 'server.js');
/**
 * Node's options for the built server, wherever it runs: `npm start`, deploy/rovedizo.service,
 * and every bench and test that starts it (tests/support/server-process.ts, bench/cluster.mjs),
 * the bench's yardsticks too, so that they compare like with like.
 * V8's young generation grows to 16 MB per semi-space under load; nearly all of the server's
 * garbage lives for one request, so 2 MB per semi-space collects the same garbage, faster (it
 * stays in the CPU's caches), and keeps about 25 MB less resident.
 */
export const OPCOES_DO_NODE = ['--max-semi-space-size=2'];

const TSC = path.join(raiz, 'node_modules/typescript/bin/tsc');

/** Why the server cannot be built here, or undefined when it can. */
export function faltaParaOServidor() {
  return existsSync(TSC)
    ? undefined
    : 'the TypeScript compiler (a dev dependency) is not installed';
}

/** Compiles server/ into a fresh folder and swaps it in as build/; throws when it fails. */
export function construirServidor() {
  const falta = faltaParaOServidor();
  if (falta)
    throw new Error(`the server cannot be built: ${falta}; run npm ci, then npm run build`);
  comTrava(() => {
    const nova = pastaNova('build');
    const r = spawnSync(
      process.execPath,
      [TSC, '-p', path.join(raiz, 'tsconfig.server.json'), '--outDir', nova],
      { cwd: raiz, stdio: 'inherit' },
    );
    if (r.status !== 0) throw new Error('the server did not build');
    const origem = path.join(raiz, 'server');
    for (const arquivo of readdirSync(origem, { recursive: true, withFileTypes: true })) {
      if (!arquivo.isFile() || /\.(ts|md)$/.test(arquivo.name)) continue;
      const relativo = path.relative(origem, path.join(arquivo.parentPath, arquivo.name));
      cpSync(path.join(origem, relativo), path.join(nova, 'server', relativo));
    }
    trocarPasta(nova, PASTA_DO_SERVIDOR);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    construirServidor();
  } catch (erro) {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  }
}
