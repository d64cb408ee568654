/*
 * Runs the store against a real PostgreSQL database: how it recovers from lost connections, its
 * migrations, and the shared limits. Each case works in a schema of its own, named by
 * `esquemaDeTeste` and dropped at the end, so cases share no rows. The migration cases share one
 * `admin` client, which builds schemas stopped at an older version and filled with votes. They
 * then let `criarArmazem` or `migrarArmazem` finish the job and compare the votes table with the
 * tally. Where servers compete, a second client or a second migration plays the other one.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { esquemaDeTeste } from '../testing.ts';
import { lerImpressoesLegadas } from './fingerprints.ts';
import { type AvisoDeMigracao, criarArmazem, migrarArmazem, recontarVotos } from './index.ts';
import { lerMigracoes } from './migrations.ts';

const urlDeTeste = process.env.TEST_DATABASE_URL;
/** The fingerprints of the catalogue the votes stored before fingerprints were cast for. */
const LEGADAS: readonly string[] = JSON.parse(lerImpressoesLegadas());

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
      await armazem.registrarVoto(2, 'positive', new Date(), '192.0.2.1');
      const { rowCount } = await cliente.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = $1 AND state = 'idle'`,
        [esquema],
      );
      // With no session ended, the wait below would be met by zero errors and the test would prove
      // nothing.
      expect(rowCount).toBeGreaterThan(0);
      // Every ended connection is reported before the next query: until its socket hears the
      // end, the pool may still hand it out.
      await vi.waitFor(() => expect(erros.length).toBeGreaterThanOrEqual(rowCount ?? 0));
      expect(erros[0]?.message).toMatch(/terminat/i);
      // This reads through the pool, while the next vote goes through the vote writer's own
      // connection, so both have to be opened again.
      expect(await armazem.contarVotos()).toBe(1);
      await armazem.registrarVoto(2, 'negative', new Date(), '192.0.2.1');
      // `totaisDeVotos` sums the columns of all votes, not the public ones, so the second vote
      // from the same address shows here.
      expect(await armazem.totaisDeVotos()).toEqual([{ posicao: 2, positivos: 1, negativos: 1 }]);
    } finally {
      await armazem.fechar();
      await cliente.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
      await cliente.end();
    }
  },
);

describe.skipIf(!urlDeTeste)('PostgreSQL migrations', () => {
  const esquemas: string[] = [];
  let admin: pg.Client;
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: urlDeTeste });
    await admin.connect();
  });
  afterAll(async () => {
    for (const e of esquemas) await admin.query(`DROP SCHEMA IF EXISTS ${e} CASCADE`);
    await admin.end();
  });

  /** A schema at migration `versao` (the tally came with 3), holding `votos` generated in SQL. */
  async function esquemaNaVersao(versao: number, votos: number): Promise<string> {
    const esquema = esquemaDeTeste();
    esquemas.push(esquema);
    // The migrations name their tables without a schema, so the session's search_path decides
    // where they land.
    await admin.query(`CREATE SCHEMA ${esquema}; SET search_path = ${esquema}`);
    // The same table `migrarPostgres` would create: it finds the versions recorded here and runs
    // only the later ones.
    await admin.query(`CREATE TABLE schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    for (const m of lerMigracoes('postgres').filter((x) => x.versao <= versao)) {
      await admin.query(m.sql);
      await admin.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        m.versao,
        m.nome,
      ]);
    }
    // The bigint cast is needed because 2,000,000 × 7919 is past the range of int. The product
    // spreads the votes over positions 0 to 2486: i = 1 gives 7919 % 2487 = 458, i = 2 gives 916.
    await admin.query(
      `INSERT INTO votes (position, direction, created_at)
       SELECT ((i::bigint * 7919) % 2487)::int, CASE WHEN i % 3 = 0 THEN 'negative' ELSE 'positive' END, now()
       FROM generate_series(1, $1) AS i`,
      [votos],
    );
    await admin.query('RESET search_path');
    return esquema;
  }

  /** Per position, the votes of the votes table and those of the tally, where they differ. */
  async function desacordos(esquema: string) {
    // The full join keeps a position found on one side only, and IS DISTINCT FROM reports it: five
    // votes without a tally give votos 5 and tally null, a row that `<>` would drop.
    const r = await admin.query(
      `SELECT position, v.n AS votos, t.n AS tally
       FROM (SELECT position, COUNT(*)::int AS n FROM ${esquema}.votes GROUP BY position) v
       FULL JOIN (SELECT position, SUM(positive + negative)::int AS n
                  FROM ${esquema}.vote_tallies GROUP BY position) t USING (position)
       WHERE v.n IS DISTINCT FROM t.n`,
    );
    return r.rows;
  }

  it('migrates two million votes stored before the tally under a short statement deadline', {
    timeout: 120_000,
  }, async () => {
    const esquema = await esquemaNaVersao(2, 2_000_000);
    const avisos: AvisoDeMigracao[] = [];
    // The tally's backfill alone takes far longer than the 200 ms each of the store's statements gets.
    const a = await criarArmazem({
      tipo: 'postgres',
      url: urlDeTeste ?? '',
      esquema,
      prazos: { comandoMs: 200 },
      aoMigrar: (aviso) => avisos.push(aviso),
      impressoes: LEGADAS,
    });
    try {
      // `contarVotos` adds up the tallies, not the votes table, so this total comes from what the
      // backfill wrote. The query itself has to fit in the 200 ms.
      expect(await a.contarVotos()).toBe(2_000_000);
      expect(await desacordos(esquema)).toEqual([]);
      const tally = avisos.filter((x) => x.migracao === '003_totais_de_votos');
      expect(tally.map((x) => x.fase)).toEqual(['aplicando', 'aplicada']);
      // Shows that the migration really outlasted the store's statement deadline; a faster one
      // would pass even if the deadline applied to it.
      expect(tally[1]?.ms).toBeGreaterThan(200);
      // Every pending migration is told, in order.
      const aplicadas = avisos.filter((x) => x.fase === 'aplicada').map((x) => x.migracao);
      expect(aplicadas).toEqual(
        lerMigracoes('postgres')
          .filter((m) => m.versao > 2)
          .map((m) => `${String(m.versao).padStart(3, '0')}_${m.nome}`),
      );
    } finally {
      await a.fechar();
    }
  });

  // From version 2 the tally is created and filled while votes arrive; from version 5 it already
  // exists and the later migrations run over it.
  it.each([2, 5])(
    'keeps the tally equal to the votes while another connection inserts votes (from version %i)',
    {
      timeout: 60_000,
    },
    async (versao) => {
      const esquema = await esquemaNaVersao(versao, 300_000);
      const votante = new pg.Client({ connectionString: urlDeTeste });
      await votante.connect();
      let votando = true;
      // Counts the votes stored once `migrado` is set; the loop goes on until there are 50, so the
      // migrated schema takes votes too.
      let depois = 0;
      let migrado = false;
      const laco = (async () => {
        // An older server's votes, one per commit, before, during and after the migration.
        while (votando || depois < 50) {
          await votante.query(
            `INSERT INTO ${esquema}.votes (position, direction, created_at)
           VALUES ((random() * 50)::int, 'positive', now())`,
          );
          if (migrado) depois++;
        }
      })();
      try {
        await new Promise((r) => setTimeout(r, 100));
        await migrarArmazem({ tipo: 'postgres', url: urlDeTeste ?? '', esquema });
        migrado = true;
        votando = false;
        // Waits for the last insert, and fails the test here if any insert was refused.
        await laco;
        expect(await desacordos(esquema)).toEqual([]);
        // Per text and in the public counts too: the recount finds nothing to correct.
        const r = await recontarVotos({ tipo: 'postgres', url: urlDeTeste ?? '', esquema });
        expect(r.mudancas).toEqual([]);
        expect(r.votos).toBeGreaterThan(300_000);
      } finally {
        votando = false;
        // After a failed migration `depois` would stay at 0 and the loop would never end; setting
        // this lets it reach 50.
        migrado = true;
        await laco.catch(() => {});
        await votante.end();
      }
    },
  );

  it("waits for another server's migrations, however long, then finds nothing to do", async () => {
    // Enough votes to keep the first migration busy while the second connects; if the first had
    // already committed, the second would get the lock at once and tell no wait.
    const esquema = await esquemaNaVersao(2, 300_000);
    const opcoes = { tipo: 'postgres', url: urlDeTeste ?? '', esquema } as const;
    const primeiro: AvisoDeMigracao[] = [];
    const segundo: AvisoDeMigracao[] = [];
    const a = migrarArmazem({ ...opcoes, aoMigrar: (x) => primeiro.push(x) });
    // The first notice comes after the advisory lock is taken, so the second call cannot get
    // ahead.
    await vi.waitFor(() => expect(primeiro.length).toBeGreaterThan(0));
    // The second waits without a deadline for the advisory lock, well past its lock_timeout.
    const b = migrarArmazem({
      ...opcoes,
      prazos: { bloqueioNaMigracaoMs: 1 },
      aoMigrar: (x) => segundo.push(x),
    });
    const [aplicadasA, aplicadasB] = await Promise.all([a, b]);
    expect(aplicadasA.length).toBeGreaterThan(0);
    expect(aplicadasB).toEqual([]);
    expect(segundo).toEqual([{ migracao: 'schema_migrations', fase: 'esperando' }]);
  });

  it('gives up on a lock held elsewhere, naming the migration, and applies none', async () => {
    const esquema = await esquemaNaVersao(2, 10);
    const escritor = new pg.Client({ connectionString: urlDeTeste });
    await escritor.connect();
    try {
      // An open transaction that has written a vote holds the lock the tally's backfill needs.
      await escritor.query(
        `BEGIN; INSERT INTO ${esquema}.votes (position, direction, created_at) VALUES (1, 'positive', now())`,
      );
      const inicio = Date.now();
      const falha = migrarArmazem({
        tipo: 'postgres',
        url: urlDeTeste ?? '',
        esquema,
        prazos: { bloqueioNaMigracaoMs: 300 },
      });
      await expect(falha).rejects.toThrow(/^migration 003_totais_de_votos failed: .*lock timeout/);
      // 55P03 is PostgreSQL's lock_not_available; `iniciarMigracao` copies it from the driver's
      // error to the one that names the migration.
      await expect(falha).rejects.toMatchObject({ code: '55P03' });
      // Well below the default lock wait of 10 s, so the 300 ms given above is what ended it.
      expect(Date.now() - inicio).toBeLessThan(5000);
      const feitas = await admin.query(
        `SELECT max(version) AS v FROM ${esquema}.schema_migrations`,
      );
      expect(feitas.rows[0]?.v).toBe(2);
    } finally {
      // Ends the open transaction, whose lock on the votes table would hold up the DROP SCHEMA in
      // `afterAll`.
      await escritor.query('ROLLBACK');
      await escritor.end();
    }
  });
});

it.skipIf(!urlDeTeste)(
  'adds the limits of two stores on one database in one window, and drops ended windows',
  async () => {
    const esquema = esquemaDeTeste();
    const abrir = () => criarArmazem({ tipo: 'postgres', url: urlDeTeste ?? '', esquema });
    // Opened one after the other: the first store migrates the new schema, the second finds it
    // done.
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
      // Starts where the first window ends. The start is part of the row's key, so the count
      // begins again at 1.
      const seguinte = janela('a', 1, fim, new Date('2026-03-10T11:02:00Z'));
      expect(await limites(um).somar([seguinte])).toEqual([1]);
      // A window ending exactly at the given time counts as ended: the rows of a and b go, the one
      // ending at 11:02 stays.
      expect(await limites(um).podar(fim)).toBe(2);
      // The pruned row of b starts again at 1, while the kept window goes from 1 to 2.
      expect(await limites(outro).somar([janela('b', 1), seguinte])).toEqual([1, 2]);
      await limites(um).zerar('GET /voto', 'a');
      // `zerar` removes every window of that name and key, so this gives 1 and not 3.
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
