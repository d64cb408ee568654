// Copies the SQLite database into one file while the server keeps serving, through SQLite's
// online backup (better-sqlite3's backup()): the copy is a consistent database as of one moment,
// readable by its owner only. Plain JavaScript on node alone, so it runs where the server runs.
//
//   npm run backup                 into DATA_DIR/backups/rovedizo-<UTC time>.sqlite3
//   npm run backup -- <file>       into <file>, which must not exist yet
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Copies the database file `origem` into the new file `destino` (mode 0600); resolves to its path. */
export async function copiarBanco(origem, destino) {
  if (!existsSync(origem)) throw new Error(`no database at ${origem}`);
  mkdirSync(path.dirname(destino), { recursive: true, mode: 0o700 });
  // Made empty first with its mode, so that the copy is never readable by others, not even for
  // the moment it is written; 'wx' refuses to overwrite an older copy.
  try {
    closeSync(openSync(destino, 'wx', 0o600));
  } catch (erro) {
    if (erro.code === 'EEXIST') throw new Error(`${destino} exists already: name a new file`);
    throw erro;
  }
  const db = new Database(origem, { readonly: true, fileMustExist: true });
  try {
    await db.backup(destino);
  } catch (erro) {
    rmSync(destino, { force: true });
    throw erro;
  } finally {
    db.close();
  }
  chmodSync(destino, 0o600);
  return destino;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (process.env.DATABASE_URL?.trim()) {
      throw new Error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)');
    }
    const pasta = path.resolve(process.env.DATA_DIR?.trim() || path.join(raiz, 'data'));
    const hora = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
    const destino = path.resolve(
      process.argv[2] ?? path.join(pasta, 'backups', `rovedizo-${hora}.sqlite3`),
    );
    console.log(await copiarBanco(path.join(pasta, 'rovedizo.sqlite3'), destino));
  } catch (erro) {
    console.error(`backup: ${erro instanceof Error ? erro.message : String(erro)}`);
    process.exit(1);
  }
}
