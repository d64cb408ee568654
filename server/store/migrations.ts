/*
 * Turns the `.sql` files in one dialect's folder into migrations sorted by number, skipping any
 * file whose name does not fit the pattern.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Migracao {
  versao: number;
  nome: string;
  sql: string;
}

/** Reads the numbered migrations of one dialect (`NNN_name.sql`), in order. */
export function lerMigracoes(dialeto: 'sqlite' | 'postgres'): Migracao[] {
  // The trailing slash survives in `pasta`, so a file name can be appended to it directly.
  const pasta = fileURLToPath(new URL(`./migrations/${dialeto}/`, import.meta.url));
  return readdirSync(pasta)
    .map((arquivo) => /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(arquivo))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({
      versao: Number(m[1]),
      nome: m[2] ?? '',
      sql: readFileSync(`${pasta}${m[0]}`, 'utf8'),
    }))
    .sort((a, b) => a.versao - b.versao);
}
