// Builds the server into build/ as plain JavaScript, so that production runs it on node alone:
// the TypeScript compiler emits each file, and the files the server reads beside its code (SQL
// migrations, the console's stylesheet) are copied next to them.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PASTA_DO_SERVIDOR = path.join(raiz, 'build');
/** The built server's entry point. */
export const ENTRADA_DO_SERVIDOR = path.join(PASTA_DO_SERVIDOR, 'server', 'server.js');
/**
 * Node's options for the built server, wherever it runs: `npm start`, and every bench and test
 * that starts it (tests/support/server-process.ts, bench/cluster.mjs), the bench's yardsticks too,
 * so that they compare like with like. V8's young generation grows to 16 MB per semi-space under
 * load; nearly all of the server's garbage lives for one request, so 2 MB per semi-space collects
 * the same garbage, faster (it stays in the CPU's caches), and keeps about 25 MB less resident.
 */
export const OPCOES_DO_NODE = ['--max-semi-space-size=2'];

/** Compiles server/ into build/server/; throws when the compiler reports an error. */
export function construirServidor() {
  rmSync(PASTA_DO_SERVIDOR, { recursive: true, force: true });
  const tsc = path.join(raiz, 'node_modules/typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(raiz, 'tsconfig.server.json')], {
    cwd: raiz,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the server did not build');
  const origem = path.join(raiz, 'server');
  for (const arquivo of readdirSync(origem, { recursive: true, withFileTypes: true })) {
    if (!arquivo.isFile() || /\.(ts|md)$/.test(arquivo.name)) continue;
    const relativo = path.relative(origem, path.join(arquivo.parentPath, arquivo.name));
    cpSync(path.join(origem, relativo), path.join(PASTA_DO_SERVIDOR, 'server', relativo));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    construirServidor();
  } catch (erro) {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  }
}
