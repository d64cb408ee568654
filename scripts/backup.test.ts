/*
 * Runs the backup script as a separate process against a store this test still holds open, then
 * opens the copy and looks for the submission and the vote written just before. A second run
 * naming the same file must fail.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { criarArmazem } from '../server/store/index.ts';
import { pastaTemporaria } from '../server/testing.ts';

const executar = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, 'backup.mjs');

describe('npm run backup', () => {
  it('copies the open database, its latest commits included, for its owner only', async () => {
    const { pasta, remover } = pastaTemporaria();
    const armazem = await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta });
    try {
      await armazem.registrarEnvio({
        data: 'd',
        usuario: 'u',
        texto: 'guardada',
        recebidoEm: new Date(),
      });
      await armazem.registrarVoto(3, 'positive', new Date());
      // DATABASE_URL is blanked because the script refuses to run when it is set, and the caller's
      // environment might have it.
      const env = { ...process.env, DATA_DIR: pasta, DATABASE_URL: '' };
      const { stdout } = await executar(process.execPath, [SCRIPT], { env });
      // The script prints only the path of the copy, which is how the test finds the time-stamped
      // name.
      const copia = stdout.trim();
      expect(path.dirname(copia)).toBe(path.join(pasta, 'backups'));
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(copia).mode & 0o777).toBe(0o600);
      const db = new Database(copia, { readonly: true });
      expect(db.prepare('SELECT texto FROM submissions').pluck().all()).toEqual(['guardada']);
      expect(db.prepare('SELECT positive FROM vote_tallies WHERE position = 3').pluck().get()).toBe(
        1,
      );
      db.close();
      // An older copy is never overwritten.
      await expect(executar(process.execPath, [SCRIPT, copia], { env })).rejects.toMatchObject({
        stderr: expect.stringContaining('exists already'),
      });
    } finally {
      // Closed only now, so both runs of the script meet an open database.
      await armazem.fechar();
      remover();
    }
  });
});
