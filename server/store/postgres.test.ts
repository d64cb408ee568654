import pg from 'pg';
import { expect, it, vi } from 'vitest';
import { esquemaDeTeste } from '../testing.ts';
import { criarArmazem } from './index.ts';

const urlDeTeste = process.env.TEST_DATABASE_URL;

it.skipIf(!urlDeTeste)(
  'reports a connection the database ended, and goes on answering and voting',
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
      // The vote opens the connection that writes votes: it is ended too, and replaced.
      await armazem.registrarVoto(2, 'positive', new Date());
      const { rowCount } = await cliente.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = $1 AND state = 'idle'`,
        [esquema],
      );
      expect(rowCount).toBeGreaterThan(0);
      // Every ended connection is reported before the next query: until its socket hears the
      // end, the pool may still hand it out.
      await vi.waitFor(() => expect(erros.length).toBeGreaterThanOrEqual(rowCount ?? 0));
      expect(erros[0]?.message).toMatch(/terminat/i);
      expect(await armazem.contarVotos()).toBe(1);
      await armazem.registrarVoto(2, 'negative', new Date());
      expect(await armazem.totaisDeVotos()).toEqual([{ posicao: 2, positivos: 1, negativos: 1 }]);
    } finally {
      await armazem.fechar();
      await cliente.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
      await cliente.end();
    }
  },
);

it.skipIf(!urlDeTeste)(
  'adds the limits of two stores on one database in one window, and drops ended windows',
  async () => {
    const esquema = esquemaDeTeste();
    const abrir = () => criarArmazem({ tipo: 'postgres', url: urlDeTeste ?? '', esquema });
    const [um, outro] = [await abrir(), await abrir()];
    const inicio = new Date('2026-03-10T11:00:00Z');
    const fim = new Date('2026-03-10T11:01:00Z');
    const janela = (chave: string, vezes: number, de = inicio, ate = fim) => ({
      nome: 'GET /voto',
      chave,
      inicio: de,
      fim: ate,
      vezes,
    });
    try {
      const limites = (a: typeof um) => a.limites ?? expect.fail('PostgreSQL keeps limits');
      expect(await limites(um).somar([janela('a', 2), janela('b', 1)])).toEqual([2, 1]);
      // The same window twice in one call is one row; each is told the row's total.
      expect(await limites(outro).somar([janela('a', 3), janela('a', 1)])).toEqual([6, 6]);
      const seguinte = janela('a', 1, fim, new Date('2026-03-10T11:02:00Z'));
      expect(await limites(um).somar([seguinte])).toEqual([1]);
      expect(await limites(um).podar(fim)).toBe(2);
      expect(await limites(outro).somar([janela('b', 1), seguinte])).toEqual([1, 2]);
      await limites(um).zerar('GET /voto', 'a');
      expect(await limites(um).somar([seguinte])).toEqual([1]);
    } finally {
      await um.fechar();
      await outro.fechar();
      const cliente = new pg.Client({ connectionString: urlDeTeste });
      await cliente.connect();
      await cliente.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
      await cliente.end();
    }
  },
);
