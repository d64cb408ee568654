/*
 * Runs the store's command script in child processes and checks their exit codes and printed
 * lines. The runs share one temporary folder, so their order matters: the first `migrate` must
 * meet a store without a schema, and the second must find what the first left.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pastaTemporaria } from './testing.ts';

const { pasta, remover } = pastaTemporaria();
afterAll(remover);

/** Runs one of the store's commands as an operator would, on a SQLite store in a temp folder. */
function rodar(comando: string) {
  // `process.env` is spread first, so that the two settings after it win over those the shell
  // holds.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/store-commands.ts', comando], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: path.join(pasta, 'dados') },
    encoding: 'utf8',
  });
  return { codigo: r.status, saida: r.stdout, erros: r.stderr };
}

it('migrates a store before any server starts, then finds nothing to do, and recounts', {
  timeout: 30_000,
}, () => {
  const primeira = rodar('migrate');
  // The child's stderr is the assertion's message, so a failed run shows its own error.
  expect(primeira.codigo, primeira.erros).toBe(0);
  expect(primeira.saida).toMatch(/^rovedizo migrate: migration 001_inicial running$/m);
  expect(primeira.saida).toMatch(
    /^rovedizo migrate: migration 003_totais_de_votos applied in \d+ ms$/m,
  );
  expect(primeira.saida).toMatch(/^rovedizo migrate: \d+ migration\(s\) applied$/m);

  const segunda = rodar('migrate');
  expect(segunda.codigo).toBe(0);
  expect(segunda.saida).toMatch(/the schema is up to date, nothing to apply$/m);
  expect(segunda.saida).not.toMatch(/running/);

  const recontagem = rodar('recount');
  expect(recontagem.codigo).toBe(0);
  expect(recontagem.saida).toMatch(/^rovedizo recount: 0 votes counted$/m);
  expect(recontagem.saida).toMatch(/every tally matched the votes; nothing changed$/m);

  // An unknown command exits with 2 before the settings are read; a failure while running one
  // exits with 1.
  expect(rodar('drop').codigo).toBe(2);
});
