import pg from 'pg';
import { expect, it, vi } from 'vitest';
import { esquemaDeTeste } from '../testing.ts';
import { criarArmazem } from './index.ts';

const urlDeTeste = process.env.TEST_DATABASE_URL;

it.skipIf(!urlDeTeste)(
  'reports a pooled connection the database ended, and goes on answering',
  async () => {
    const esquema = esquemaDeTeste();
    // The store's connections carry the schema's name, so that this test ends only them.
    const url = new URL(urlDeTeste ?? '');
    url.searchParams.set('application_name', esquema);
    const erros: Error[] = [];
    const armazem = await criarArmazem({
      tipo: 'postgres',
      url: url.href,
      esquema,
      aoErro: (erro) => erros.push(erro),
    });
    const cliente = new pg.Client({ connectionString: urlDeTeste });
    await cliente.connect();
    try {
      expect(await armazem.contarVotos()).toBe(0);
      const { rowCount } = await cliente.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = $1 AND state = 'idle'`,
        [esquema],
      );
      expect(rowCount).toBeGreaterThan(0);
      await vi.waitFor(() => expect(erros).not.toEqual([]));
      expect(erros[0]?.message).toMatch(/terminat/i);
      expect(await armazem.contarVotos()).toBe(0);
    } finally {
      await armazem.fechar();
      await cliente.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
      await cliente.end();
    }
  },
);
