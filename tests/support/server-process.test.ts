/*
 * Launches two tiny generated servers, one that exits on SIGTERM and one that swallows it, and
 * checks how each process ended.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { iniciarServidor, pararServidor } from './server-process.ts';

const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-processo-'));
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/** A server that listens on PORT and, unless told to ignore it, ends on SIGTERM. */
function script(nome: string, ignoraSigterm: boolean): string {
  const arquivo = path.join(pasta, nome);
  writeFileSync(
    arquivo,
    `import { createServer } from 'node:net';
const s = createServer().listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => { ${ignoraSigterm ? '' : 's.close(); process.exit(0);'} });
`,
  );
  return arquivo;
}

it.each([
  ['ends on SIGTERM', false, 0],
  ['ignores SIGTERM', true, 'SIGKILL'],
])('stops a server that %s', async (_caso, ignora, fim) => {
  // The script path is absolute and ends in .mjs, so node runs it directly, without tsx.
  const p = await iniciarServidor(script(`${ignora}.mjs`, ignora), {});
  // After 300 ms without an exit SIGKILL follows, and `fim` then yields the signal name instead of
  // a code.
  await pararServidor(p, 300);
  expect(await p.fim).toBe(fim);
});
