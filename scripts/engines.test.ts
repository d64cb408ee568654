/*
 * Walks the installed `node_modules` tree and fails when a package's `engines.node` range excludes
 * either the lowest Node version the project accepts or the one running the test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { expect, it } from 'vitest';

const raiz = fileURLToPath(new URL('..', import.meta.url));

interface Pacote {
  name?: string;
  version?: string;
  engines?: { node?: string };
}

/** Every package installed under `pasta` (nested node_modules included), by its package.json. */
function pacotesEm(pasta: string): { onde: string; pacote: Pacote }[] {
  if (!existsSync(pasta)) return [];
  const achados: { onde: string; pacote: Pacote }[] = [];
  for (const nome of readdirSync(pasta)) {
    if (nome.startsWith('.')) continue;
    const dentro = path.join(pasta, nome);
    if (nome.startsWith('@')) {
      achados.push(...pacotesEm(dentro));
      continue;
    }
    const arquivo = path.join(dentro, 'package.json');
    if (!existsSync(arquivo)) continue;
    achados.push({
      onde: path.relative(raiz, dentro),
      pacote: JSON.parse(readFileSync(arquivo, 'utf8')) as Pacote,
    });
    // A package without nested dependencies has no such folder, and the existence check at the top
    // ends the recursion.
    achados.push(...pacotesEm(path.join(dentro, 'node_modules')));
  }
  return achados;
}

it('installs no dependency that refuses the Node version package.json promises', () => {
  const projeto = JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8')) as Pacote;
  // With no `engines.node` the empty range gives 0.0.0, which fails the check for major 20.
  const piso = semver.minVersion(projeto.engines?.node ?? '');
  expect(piso?.major).toBe(20);
  const pacotes = pacotesEm(path.join(raiz, 'node_modules'));
  // A missing or nearly empty `node_modules` would otherwise pass with nothing examined.
  expect(pacotes.length).toBeGreaterThan(100);
  // The oldest Node the project promises, and the one running here, must both be accepted.
  const versoes = [String(piso), process.versions.node];
  const recusam = pacotes
    .filter(({ pacote }) => pacote.engines?.node !== undefined)
    .filter(({ pacote }) =>
      versoes.some((v) => !semver.satisfies(v, String(pacote.engines?.node), { loose: true })),
    )
    .map(({ onde, pacote }) => `${onde}@${pacote.version}: node ${pacote.engines?.node}`);
  expect(recusam).toEqual([]);
});
