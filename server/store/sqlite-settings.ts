import Database from 'better-sqlite3';

/** How long a connection waits for another's write transaction. */
export const ESPERA_POR_ESCRITA_MS = 5000;

/**
 * Opens the file with the settings every connection of the store takes, the writer thread's and
 * the main thread's alike.
 */
export function abrirSqlite(arquivo: string): Database.Database {
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  // FULL makes each commit survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${ESPERA_POR_ESCRITA_MS}`);
  // better-sqlite3 builds SQLite with a 16 MB page cache, which votes fill with pages of the
  // votes table that are written once and never read again; SQLite's own 2 MB holds every page
  // that is read again (the tallies, the console's lists), and the OS keeps the file's pages
  // anyway.
  db.pragma('cache_size = -2000');
  return db;
}
