import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project root: the nearest folder above this file with a package.json, the same whether the
 * server runs from its sources (server/http/) or built (build/server/http/).
 */
export const RAIZ = raizDoProjeto(path.dirname(fileURLToPath(import.meta.url)));

function raizDoProjeto(pasta: string): string {
  for (let p = pasta; ; p = path.dirname(p)) {
    if (existsSync(path.join(p, 'package.json'))) return p;
    if (path.dirname(p) === p) return path.dirname(pasta);
  }
}
