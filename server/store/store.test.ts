/*
 * Runs one contract of store behaviour against SQLite and PostgreSQL, then checks what belongs to
 * one engine alone: deadlines on PostgreSQL, shared limits and file permissions on SQLite. A
 * factory per engine hides how a database is opened, queried behind the store's back, put at an
 * old schema version and removed, so the same cases run on both. The cases of one engine share a
 * single database and run in order. Some therefore expect exact totals and must come early, while
 * later ones use position ranges of their own, far-off times or differences between counts. Stores
 * opened through the helper of the contract block are closed at its end, before the database is
 * removed.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { esquemaDeTeste, pastaTemporaria } from '../testing.ts';
import { impressaoDoTexto, lerImpressoesLegadas } from './fingerprints.ts';
import {
  ARQUIVO_SQLITE,
  type Armazem,
  type AvisoDeMigracao,
  criarArmazem,
  type Direcao,
  type OpcoesDoArmazem,
  recontarVotos,
} from './index.ts';
import { lerMigracoes } from './migrations.ts';

/**
 * Decides whether the PostgreSQL cases run at all. The PostgreSQL factory is built even when it is
 * unset, so the uses below fall back to an empty string that no running case connects with.
 */
const urlDeTeste = process.env.TEST_DATABASE_URL;
/** The fingerprints of the catalogue the votes stored before fingerprints were cast for. */
const LEGADAS: readonly string[] = JSON.parse(lerImpressoesLegadas());

/**
 * What the contract needs from an engine beyond the store itself. One factory stands for one
 * database for the whole run, so whatever a case leaves behind is seen by the cases after it.
 */
interface Fabrica {
  nome: string;
  dialeto: 'sqlite' | 'postgres';
  /**
   * False to run the cases, or the reason for skipping them, which becomes the name of the one
   * skipped test that reports it.
   */
  pular: string | false;
  /** Opens a store; every call on one factory reaches the same database, like another process. */
  abrir: () => Promise<Armazem>;
  /** The options that name its database, for the commands that take them. */
  opcoes: OpcoesDoArmazem;
  /** Runs SQL on the database straight, as another tool would; the last statement's rows. */
  consultar: (sql: string) => Promise<unknown[]>;
  /** Versions recorded in schema_migrations. */
  migracoesFeitas: () => Promise<number[]>;
  /** Makes the database itself refuse every new vote, until the returned function undoes it. */
  recusarVotos: () => Promise<() => Promise<void>>;
  /**
   * The options of a database of its own left at schema version `versao` (not migrated further
   * until a store opens it), holding `votos` written then.
   */
  naVersao: (versao: number, votos: [number, Direcao][]) => Promise<OpcoesDoArmazem>;
  /**
   * Removes the database with whatever `naVersao` made beside it. The stores must be closed by
   * then.
   */
  limpar: () => Promise<void>;
}

/**
 * The migrations up to and including `versao`, in the order `lerMigracoes` gives them, which is
 * the order `naVersao` applies them in.
 */
const ate = (dialeto: 'sqlite' | 'postgres', versao: number) =>
  lerMigracoes(dialeto).filter((m) => m.versao <= versao);

/**
 * Keeps everything under one temporary folder: the shared database at its top and each old-version
 * database in a subfolder, so removing that folder clears them together.
 */
function fabricaSqlite(): Fabrica {
  const { pasta, remover } = pastaTemporaria();
  return {
    nome: 'SQLite',
    dialeto: 'sqlite',
    pular: false,
    abrir: () => criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta }),
    opcoes: { tipo: 'sqlite', pastaDeDados: pasta },
    // Uses a connection of its own, so what it writes reaches the store as another process's write
    // would.
    async consultar(sql) {
      const db = new Database(`${pasta}/${ARQUIVO_SQLITE}`);
      try {
        // `prepare` takes a single statement, so the text is cut at semicolons: the leading
        // statements go through `exec` and the last is prepared for its rows. With "UPDATE …;
        // INSERT …" the UPDATE is executed, the INSERT is run and the result is an empty list. The
        // cut knows nothing of quoting, so the SQL given here must hold no semicolon inside a
        // string or a trigger body.
        const comandos = sql.split(';').filter((c) => c.trim() !== '');
        const ultimo = comandos.pop() ?? '';
        db.exec(comandos.join(';'));
        const comando = db.prepare(ultimo);
        // better-sqlite3 throws when `all` is called on a statement that returns no rows, so
        // `reader` chooses between `all` and `run`.
        if (comando.reader) return comando.all();
        comando.run();
        return [];
      } finally {
        db.close();
      }
    },
    async migracoesFeitas() {
      const db = new Database(`${pasta}/${ARQUIVO_SQLITE}`, { readonly: true });
      const linhas = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      db.close();
      return (linhas as { version: number }[]).map((l) => l.version);
    },
    // The trigger is part of the database and not of this connection, so it stops the store's
    // inserts too. A caller must run the returned function even when its checks fail, or each
    // later case that votes on the shared database would be refused.
    async recusarVotos() {
      const db = new Database(`${pasta}/${ARQUIVO_SQLITE}`);
      db.exec(`CREATE TRIGGER recusar_votos BEFORE INSERT ON votes
               BEGIN SELECT RAISE(ABORT, 'votes refused'); END`);
      return async () => {
        db.exec('DROP TRIGGER recusar_votos');
        db.close();
      };
    },
    // `mkdirSync` throws when the folder exists, so a factory can build each version once. The
    // cases use 2 and 5.
    async naVersao(versao, votos) {
      const antiga = path.join(pasta, `v${versao}`);
      mkdirSync(antiga);
      const db = new Database(path.join(antiga, ARQUIVO_SQLITE));
      // The table is made by hand because no store has opened this database yet. The rows added
      // below are what tell the store which migrations it can pass over when it opens.
      db.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT, applied_at TEXT)',
      );
      for (const m of ate('sqlite', versao)) {
        db.exec(m.sql);
        db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.versao, m.nome, '');
      }
      // Names just the columns a vote had at these old versions. The migrations applied later have
      // to work out the rest from the position and direction.
      const inserir = db.prepare(
        'INSERT INTO votes (position, direction, created_at) VALUES (?, ?, ?)',
      );
      for (const [posicao, direcao] of votos)
        inserir.run(posicao, direcao, new Date().toISOString());
      db.close();
      return { tipo: 'sqlite', pastaDeDados: antiga };
    },
    limpar: async () => remover(),
  };
}

/**
 * Gives the run a schema of its own in the database of the URL, so that runs sharing one server do
 * not see each other's tables. Each helper opens a client and ends it again, leaving no connection
 * to hold up the final drop.
 */
function fabricaPostgres(): Fabrica {
  const esquema = esquemaDeTeste();
  // Sets no search path, so the SQL passed to it has to name the schema of each table. The method
  // of the same name in the returned object does set one, so that a case can write the same bare
  // table names for both engines.
  const consultar = async <T extends pg.QueryResultRow>(sql: string) => {
    const cliente = new pg.Client({ connectionString: urlDeTeste });
    await cliente.connect();
    try {
      return (await cliente.query<T>(sql)).rows;
    } finally {
      await cliente.end();
    }
  };
  return {
    nome: 'PostgreSQL',
    dialeto: 'postgres',
    pular: urlDeTeste
      ? false
      : 'TEST_DATABASE_URL is not set (scripts/pg-test.sh start prints one)',
    abrir: () => criarArmazem({ tipo: 'postgres', url: urlDeTeste ?? '', esquema }),
    opcoes: { tipo: 'postgres', url: urlDeTeste ?? '', esquema },
    async consultar(sql) {
      const cliente = new pg.Client({
        connectionString: urlDeTeste,
        options: `-c search_path=${esquema}`,
      });
      await cliente.connect();
      try {
        // pg gives one result for a single statement and an array of results for several sent in
        // one string. Taking the last of the array matches what the SQLite factory returns.
        const r = (await cliente.query(sql)) as pg.QueryResult | pg.QueryResult[];
        return (Array.isArray(r) ? r.at(-1) : r)?.rows ?? [];
      } finally {
        await cliente.end();
      }
    },
    async migracoesFeitas() {
      const linhas = await consultar<{ version: number }>(
        `SELECT version FROM ${esquema}.schema_migrations ORDER BY version`,
      );
      return linhas.map((l) => l.version);
    },
    async recusarVotos() {
      // PostgreSQL triggers call a function, so two objects are made here. The dollar quotes keep
      // the semicolon of the function's body from ending the CREATE FUNCTION statement.
      await consultar(`CREATE FUNCTION ${esquema}.recusar_votos() RETURNS trigger
        LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'votes refused'; END $$;
        CREATE TRIGGER recusar_votos BEFORE INSERT ON ${esquema}.votes
        FOR EACH ROW EXECUTE FUNCTION ${esquema}.recusar_votos()`);
      return async () => {
        // CASCADE drops the trigger along with the function it depends on, so one statement undoes
        // both.
        await consultar(`DROP FUNCTION ${esquema}.recusar_votos() CASCADE`);
      };
    },
    async naVersao(versao, votos) {
      const antigo = `${esquema}_v${versao}`;
      const cliente = new pg.Client({ connectionString: urlDeTeste });
      await cliente.connect();
      try {
        // The search path lasts as long as this connection does, so the bare table names in the
        // statements below land in the old schema. That is why one client is kept for the whole
        // method.
        await cliente.query(`CREATE SCHEMA ${antigo}; SET search_path = ${antigo}`);
        await cliente.query(`CREATE TABLE schema_migrations (
          version integer PRIMARY KEY, name text NOT NULL,
          applied_at timestamptz NOT NULL DEFAULT now())`);
        for (const m of ate('postgres', versao)) {
          await cliente.query(m.sql);
          await cliente.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            m.versao,
            m.nome,
          ]);
        }
        for (const [posicao, direcao] of votos) {
          await cliente.query(
            'INSERT INTO votes (position, direction, created_at) VALUES ($1, $2, now())',
            [posicao, direcao],
          );
        }
      } finally {
        await cliente.end();
      }
      return { tipo: 'postgres', url: urlDeTeste ?? '', esquema: antigo };
    },
    async limpar() {
      if (urlDeTeste) {
        await consultar(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
        // These are the versions the cases pass to `naVersao`. A case that asks for another
        // version must add it here, or its schema stays on the server after the run.
        for (const v of [2, 5]) await consultar(`DROP SCHEMA IF EXISTS ${esquema}_v${v} CASCADE`);
      }
    },
  };
}

/**
 * Built while the file loads, since `describe.each` needs its table before any case runs. The
 * temporary folder exists from then on; the PostgreSQL schema is just a name until something
 * connects.
 */
const fabricas = [fabricaSqlite(), fabricaPostgres()];
if (!urlDeTeste) {
  console.warn('store contract: PostgreSQL cases skipped, TEST_DATABASE_URL is not set');
}

describe.each(fabricas)('store contract on $nome', (fabrica) => {
  // Stores to close at the end. Some cases close theirs earlier and it is still in this list, so
  // `fechar` has to accept being called twice on one store.
  const abertos: Armazem[] = [];
  const abrir = async () => {
    const a = await fabrica.abrir();
    abertos.push(a);
    return a;
  };
  afterAll(async () => {
    // Closing comes before removing: a store still open would hold the files or the connections of
    // the database being deleted.
    for (const a of abertos) await a.fechar();
    await fabrica.limpar();
  });
  const caso = fabrica.pular ? it.skip : it;
  if (fabrica.pular) it.skip(`all cases: ${fabrica.pular}`, () => {});

  // Two stores open the same database one after the other. If the second applied the migrations
  // again, the recorded versions would no longer match the list one for one.
  caso('creates its tables on first open and migrates only once', async () => {
    await abrir();
    await abrir();
    expect(await fabrica.migracoesFeitas()).toEqual(
      lerMigracoes(fabrica.dialeto).map((m) => m.versao),
    );
  });

  // Compares the whole tally and the full count, so it has to run before any other case votes in
  // the shared database.
  caso('tallies votes per position and direction', async () => {
    const a = await abrir();
    const em = new Date();
    await Promise.all([
      a.registrarVoto(5, 'positive', em, '192.0.2.1'),
      a.registrarVoto(5, 'positive', em, '192.0.2.1'),
      a.registrarVoto(5, 'negative', em, '192.0.2.1'),
      a.registrarVoto(0, 'negative', em, '192.0.2.1'),
    ]);
    // The tallies come sorted by position, though the votes were sent with 5 before 0, and
    // positions nobody voted for are left out.
    expect(await a.totaisDeVotos()).toEqual([
      { posicao: 0, positivos: 0, negativos: 1 },
      { posicao: 5, positivos: 2, negativos: 1 },
    ]);
    expect(await a.contarVotos()).toBe(4);
  });

  // The votes are written at version 2, before the tally table exists, so the totals can come only
  // from what the migrations fill in. The two votes added afterwards show that the filled tally
  // goes on being updated.
  caso('fills the tally from the votes stored before it existed, then keeps it', async () => {
    const antigos: [number, Direcao][] = [
      [4, 'positive'],
      [4, 'negative'],
      [4, 'positive'],
      [0, 'negative'],
    ];
    const avisos: AvisoDeMigracao[] = [];
    // The fingerprints are those the old votes were cast for. With other texts in these positions
    // the store would leave the old votes out of its totals, as the next case shows.
    const b = await criarArmazem({
      ...(await fabrica.naVersao(2, antigos)),
      impressoes: LEGADAS,
      aoMigrar: (aviso) => avisos.push(aviso),
    });
    abertos.push(b);
    // Each pending migration is told as it starts and once it is applied, with its time.
    const pendentes = lerMigracoes(fabrica.dialeto).filter((m) => m.versao > 2);
    // (Another file's tests may be migrating a schema of their own meanwhile: that wait is told too.)
    const proprios = avisos.filter((x) => x.fase !== 'esperando');
    // The flattened pairs also fix the order: a migration has to be told as applied before the
    // next one is told as starting. Version 3, for one, is expected under a name starting with
    // `003_`, first as 'aplicando' and then as 'aplicada'.
    expect(proprios.map((x) => [x.migracao, x.fase])).toEqual(
      pendentes.flatMap((m) => {
        const nome = `${String(m.versao).padStart(3, '0')}_${m.nome}`;
        return [
          [nome, 'aplicando'],
          [nome, 'aplicada'],
        ];
      }),
    );
    // A notice that something is starting has no duration yet; the other phases must carry one in
    // `ms`.
    expect(avisos.every((x) => x.fase === 'aplicando' || typeof x.ms === 'number')).toBe(true);
    expect(await b.totaisDeVotos()).toEqual([
      { posicao: 0, positivos: 0, negativos: 1 },
      { posicao: 4, positivos: 2, negativos: 1 },
    ]);
    await Promise.all([
      b.registrarVoto(4, 'negative', new Date(), '192.0.2.1'),
      b.registrarVoto(7, 'positive', new Date(), '192.0.2.1'),
    ]);
    expect(await b.totaisDeVotos()).toEqual([
      { posicao: 0, positivos: 0, negativos: 1 },
      { posicao: 4, positivos: 2, negativos: 2 },
      { posicao: 7, positivos: 1, negativos: 0 },
    ]);
    expect(await b.contarVotos()).toBe(6);
  });

  caso('counts only the votes cast for the phrase each position holds now', async () => {
    // Votes cast for the legacy catalogue, stored before votes kept their text.
    const opcoes = await fabrica.naVersao(5, [
      [0, 'positive'],
      [0, 'positive'],
      [1, 'positive'],
      [1, 'negative'],
      [2, 'negative'],
    ]);
    // Changes the text of position 1 alone. Its two old votes belong to the former text, so they
    // must drop out of the totals without being deleted.
    const reescrito = LEGADAS.map((f, i) => (i === 1 ? impressaoDoTexto('Outro texto.') : f));
    const novo = await criarArmazem({ ...opcoes, impressoes: reescrito });
    // The rewritten position starts from zero; the others keep their votes.
    expect(await novo.totaisDeVotos()).toEqual([
      { posicao: 0, positivos: 2, negativos: 0 },
      { posicao: 2, positivos: 0, negativos: 1 },
    ]);
    await novo.registrarVoto(1, 'negative', new Date(), '192.0.2.1');
    await novo.registrarVoto(0, 'negative', new Date(), '192.0.2.1');
    expect(await novo.totaisDeVotos()).toEqual([
      { posicao: 0, positivos: 2, negativos: 1 },
      { posicao: 1, positivos: 0, negativos: 1 },
      { posicao: 2, positivos: 0, negativos: 1 },
    ]);
    // Seven votes are stored by now, five old and two new. The two cast for the former text of
    // position 1 are left out, which gives 3 + 1 + 1 = 5.
    expect(await novo.contarVotos()).toBe(5);
    await novo.fechar();
    // Each text's votes stay stored under it: with the legacy phrase back, so are its votes.
    const antigo = await criarArmazem({ ...opcoes, impressoes: LEGADAS });
    abertos.push(antigo);
    // Position 1 shows its two old votes again and not the negative one cast for the rewritten
    // text. Position 0 kept its text throughout, so it keeps the vote added in between.
    expect(await antigo.totaisDeVotos()).toEqual([
      { posicao: 0, positivos: 2, negativos: 1 },
      { posicao: 1, positivos: 1, negativos: 1 },
      { posicao: 2, positivos: 0, negativos: 1 },
    ]);
    // The recount groups the votes by the text they were cast for, as the tallies do.
    expect((await recontarVotos(opcoes)).mudancas).toEqual([]);
  });

  // First shows that a recount of sound tallies changes nothing, then spoils two tallies directly
  // in the database and expects the recount to report and repair exactly those.
  caso('recounts the tallies from the votes, reporting the ones that were wrong', async () => {
    const a = await abrir();
    const em = new Date();
    await Promise.all([
      a.registrarVoto(501, 'positive', em, 'A'),
      a.registrarVoto(501, 'positive', em, 'A'),
      a.registrarVoto(502, 'negative', em, 'B'),
    ]);
    // Closing finishes the pending writes, so the recount does not run beside a store that is
    // still writing.
    await a.fechar();
    const certa = await recontarVotos(fabrica.opcoes);
    expect(certa.mudancas).toEqual([]);
    // A tally that drifted from its votes, and one of a position no vote names.
    const colunas = 'position, fingerprint, positive, negative, public_positive, public_negative';
    // PostgreSQL keeps a position's tally in several shard rows that are added up, so an extra row
    // is enough to spoil the sum. SQLite has one row to change instead. Either way position 501
    // goes from 2 to 7 positive votes and from 1 to 2 public ones.
    await fabrica.consultar(
      fabrica.dialeto === 'postgres'
        ? `INSERT INTO vote_tallies (shard, ${colunas})
           VALUES (99, 501, '', 5, 0, 1, 0), (99, 503, '', 1, 1, 0, 0)`
        : `UPDATE vote_tallies SET positive = positive + 5, public_positive = public_positive + 1
           WHERE position = 501 AND fingerprint = '';
           INSERT INTO vote_tallies (${colunas}) VALUES (503, '', 1, 1, 0, 0)`,
    );
    const r = await recontarVotos(fabrica.opcoes);
    // The number of votes read is the same as before, because the tampering touched the tallies
    // and not the votes.
    expect(r.votos).toBe(certa.votos);
    const contagem = (a: number, b: number, pa: number, pb: number) => ({
      positivos: a,
      negativos: b,
      positivosPublicos: pa,
      negativosPublicos: pb,
    });
    // Two votes from one origin on one day make a single public vote, hence 2 and 1 as the right
    // figures for 501. Position 503 has no votes behind it, so it goes to zero and is missing from
    // the totals read below.
    expect(r.mudancas).toEqual([
      { posicao: 501, impressao: '', antes: contagem(7, 0, 2, 0), depois: contagem(2, 0, 1, 0) },
      { posicao: 503, impressao: '', antes: contagem(1, 1, 0, 0), depois: contagem(0, 0, 0, 0) },
    ]);
    const b = await abrir();
    const daqui = (t: { posicao: number }) => t.posicao > 500 && t.posicao < 600;
    expect((await b.totaisDeVotos()).filter(daqui)).toEqual([
      { posicao: 501, positivos: 2, negativos: 0 },
      { posicao: 502, positivos: 0, negativos: 1 },
    ]);
    expect((await b.totaisPublicos()).filter(daqui)).toEqual([
      { posicao: 501, positivos: 1, negativos: 0 },
      { posicao: 502, positivos: 0, negativos: 1 },
    ]);
  });

  caso(
    'tallies the votes of every writer of the database, batches and lone statements alike',
    async () => {
      const a = await abrir();
      const em = new Date();
      // Batches with repeated positions and marks (seven addresses over five positions)...
      const lote = Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          a.registrarVoto(800 + (i % 5), i % 4 ? 'positive' : 'negative', em, `E${i % 7}`),
        ),
      );
      // ...while another writer of the database (a server of an older version) stores votes with
      // a plain INSERT, which the trigger tallies.
      await fabrica.consultar(
        `INSERT INTO votes (position, direction, created_at) VALUES
         (802, 'negative', '2030-01-01T00:00:00.000Z'), (809, 'positive', '2030-01-01T00:00:00.000Z')`,
      );
      await lote;
      await a.registrarVoto(809, 'negative', em, 'E0');
      await a.fechar();
      // An empty list means that the tallies kept by the batches and those kept by the trigger
      // agree with the stored votes, with nothing missed and nothing counted twice.
      const r = await recontarVotos(fabrica.opcoes);
      expect(r.mudancas).toEqual([]);
      // The positions only the batches voted: 60 votes each, one public vote per address.
      const b = await abrir();
      // Leaves out 802, which also received a vote from the plain INSERT, so that the four
      // remaining positions have equal sums.
      const soDoLote = (t: { posicao: number }) => [800, 801, 803, 804].includes(t.posicao);
      // Adds both directions because an origin's public vote may land on either side, depending on
      // which of its votes was taken first. Just the sum is fixed.
      const soma = (t: { positivos: number; negativos: number }) => t.positivos + t.negativos;
      expect((await b.totaisDeVotos()).filter(soDoLote).map(soma)).toEqual([60, 60, 60, 60]);
      expect((await b.totaisPublicos()).filter(soDoLote).map(soma)).toEqual([7, 7, 7, 7]);
    },
  );

  caso('counts one vote per address, position and text a day in the public ranking', async () => {
    const [a, b] = [await abrir(), await abrir()];
    const dia = Date.parse('2030-06-01T12:00:00.000Z');
    // Hours after noon UTC. `em(0)` to `em(3)` fall on the same day, `em(12)` is the midnight that
    // starts the next one and `em(13)` is an hour into it.
    const em = (horas: number) => new Date(dia + horas * 3_600_000);
    // Thirty votes of one address, in bursts and one by one, on two stores of one database.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).registrarVoto(700, 'positive', em(0), 'X'),
      ),
    );
    for (let i = 0; i < 10; i++) await (i % 2 ? b : a).registrarVoto(700, 'positive', em(1), 'X');
    // A few from many addresses; the same address at another position counts there too.
    // (Two of them longer than any address, and alike but for their last character.)
    const longa = 'origem '.repeat(12);
    for (const origem of ['P', 'Q', 'R', `${longa}1`, `${longa}2`, `${longa}2`]) {
      await a.registrarVoto(701, 'positive', em(2), origem);
    }
    await b.registrarVoto(701, 'negative', em(3), 'X');
    const daqui = (t: { posicao: number }) => t.posicao >= 700 && t.posicao < 710;
    // Position 700 got 30 votes from one origin, so it counts 1. Position 701 got six positive
    // votes from five origins, one of them twice, so it counts 5. The negative vote from X counts
    // because X had not yet voted at that position.
    expect((await a.totaisPublicos()).filter(daqui)).toEqual([
      { posicao: 700, positivos: 1, negativos: 0 },
      { posicao: 701, positivos: 5, negativos: 1 },
    ]);
    // The operators' console counts every vote.
    expect((await b.totaisDeVotos()).filter(daqui)).toEqual([
      { posicao: 700, positivos: 30, negativos: 0 },
      { posicao: 701, positivos: 6, negativos: 1 },
    ]);
    // The next UTC day the address counts again; the day that ended loses its key and marks.
    await a.registrarVoto(700, 'negative', em(12), 'X');
    await b.registrarVoto(700, 'negative', em(13), 'X');
    // X voted twice after midnight and the second is not counted, so the new day adds a single
    // negative vote to the positive one of the day before.
    expect((await b.totaisPublicos()).filter(daqui)[0]).toEqual({
      posicao: 700,
      positivos: 1,
      negativos: 1,
    });
    // The day column is a date in PostgreSQL and a number of days since the Unix epoch in SQLite;
    // both queries turn it into the same text. The lower bound keeps out the marks other cases
    // left under the current day.
    const dias = async (tabela: string) =>
      (
        (await fabrica.consultar(
          fabrica.dialeto === 'postgres'
            ? `SELECT DISTINCT to_char(day, 'YYYY-MM-DD') AS dia FROM ${tabela}
               WHERE day >= '2030-06-01' ORDER BY 1`
            : `SELECT DISTINCT date(day * 86400, 'unixepoch') AS dia FROM ${tabela}
               WHERE day >= unixepoch('2030-06-01') / 86400 ORDER BY 1`,
        )) as { dia: string }[]
      ).map((l) => l.dia);
    expect(await dias('vote_marks')).toEqual(['2030-06-01', '2030-06-02']);
    // `em(36)` is the midnight that ends the second day, so both days are over and their keys and
    // marks must go. A key for the day just started may be present, which is why the keys are
    // filtered and not expected to be empty.
    await a.renovarMarcas(em(36));
    expect((await dias('vote_day_keys')).filter((d) => d < '2030-06-03')).toEqual([]);
    expect(await dias('vote_marks')).toEqual([]);
  });

  caso('stores every write of a burst, and one bad write fails alone', async () => {
    const a = await abrir();
    const antes = await a.contarVotos();
    const em = new Date();
    // Every other vote through the callback form, where the store has one; a bad vote in each.
    const entao = a.registrarVotoEntao?.bind(a);
    // Odd votes go through the callback form where there is one and the rest through the promise
    // form. The callback form takes the time in milliseconds and reports failure through its
    // argument, so it is wrapped in a promise for both kinds to settle alike.
    const votar = (posicao: number, direcao: Direcao, i: number) =>
      entao && i % 2
        ? new Promise<void>((ok, falha) =>
            entao(posicao, direcao, em.getTime(), '192.0.2.1', (erro) =>
              erro ? falha(erro) : ok(),
            ),
          )
        : a.registrarVoto(posicao, direcao, em, '192.0.2.1');
    // The bad position -1 is given to votes 150 and 151, one even and one odd, so each form gets
    // one. The other 298 must be stored even if they share a batch with a bad one.
    const resultados = await Promise.allSettled(
      Array.from({ length: 300 }, (_, i) =>
        votar(i === 150 || i === 151 ? -1 : i, i % 2 ? 'positive' : 'negative', i),
      ),
    );
    expect(resultados.filter((r) => r.status === 'rejected')).toHaveLength(2);
    expect([resultados[150]?.status, resultados[151]?.status]).toEqual(['rejected', 'rejected']);
    expect(await a.contarVotos()).toBe(antes + 298);
  });

  caso('stores a burst larger than one batch with each position and direction', async () => {
    const a = await abrir();
    const em = new Date();
    // Positions from 1000 keep clear of the other cases' votes in the shared database. More votes
    // than the SQLite writer's ring holds at once, so that some wait for room.
    const votos = Array.from({ length: 40_000 }, (_, i) => ({
      posicao: 1000 + ((i * 7) % 97),
      direcao: i % 3 === 0 ? ('negative' as const) : ('positive' as const),
    }));
    await Promise.all(votos.map((v) => a.registrarVoto(v.posicao, v.direcao, em, '192.0.2.1')));
    // The expected tally is worked out from the same list in plain code, so a vote that was lost,
    // doubled or stored with another vote's position or direction shows up as a difference.
    const esperado = new Map<number, { posicao: number; positivos: number; negativos: number }>();
    for (const v of votos) {
      const t = esperado.get(v.posicao) ?? { posicao: v.posicao, positivos: 0, negativos: 0 };
      if (v.direcao === 'positive') t.positivos++;
      else t.negativos++;
      esperado.set(v.posicao, t);
    }
    const totais = (await a.totaisDeVotos()).filter((t) => t.posicao >= 1000);
    expect(totais).toEqual([...esperado.values()].sort((x, y) => x.posicao - y.posicao));
  });

  // The refusal comes from the database and not from the store's own checks, so it reaches votes
  // the store had already accepted. Each caller must be told of it, and the store must be able to
  // write again afterwards.
  caso('rejects every vote of a burst the database refuses, and stores none', async () => {
    const a = await abrir();
    const antes = await a.contarVotos();
    const desfazer = await fabrica.recusarVotos();
    try {
      const em = new Date();
      const resultados = await Promise.allSettled(
        Array.from({ length: 50 }, (_, i) => a.registrarVoto(i, 'positive', em, '192.0.2.1')),
      );
      expect(resultados.filter((r) => r.status === 'fulfilled')).toHaveLength(0);
    } finally {
      // In `finally` so that a failed check above does not leave the shared database refusing
      // votes for the cases that follow.
      await desfazer();
    }
    expect(await a.contarVotos()).toBe(antes);
    await a.registrarVoto(1, 'negative', new Date(), '192.0.2.1');
    expect(await a.contarVotos()).toBe(antes + 1);
  });

  caso('keeps submissions exactly, in order, pending review, and pages through them', async () => {
    const a = await abrir();
    const recebidoEm = new Date('2024-05-01T12:34:56.789Z');
    // Texts that careless handling would alter: a line break, an emoji, outer spaces, both kinds
    // of quote and a piece of SQL.
    const textos = [
      'Ação & reação = 1+1\nlinha dois 🙂',
      ' espaços ',
      'aspas \' " ; DROP TABLE votes; --',
    ];
    for (const texto of textos) {
      await a.registrarEnvio({ data: '01/05/2024 09:34', usuario: 'Zé', texto, recebidoEm });
    }
    // Reads every submission in the database and compares the list exactly, so this case has to
    // run before any other that stores submissions.
    const todos = await a.listarEnvios();
    expect(todos.map((e) => e.texto)).toEqual(textos);
    expect(todos[0]).toMatchObject({
      data: '01/05/2024 09:34',
      usuario: 'Zé',
      recebidoEm,
      situacao: 'pending',
    });
    const primeiro = todos[0]?.id ?? 0;
    // `aposId` leaves out the id it names, so paging continues with the id of the last row seen:
    // after the first submission, a limit of 1 gives the second.
    expect((await a.listarEnvios({ aposId: primeiro, limite: 1 })).map((e) => e.texto)).toEqual([
      textos[1],
    ]);
    // The votes stored by the earlier cases are still there, so the DROP TABLE in the third text
    // was kept as text and not run.
    expect(await a.contarVotos()).toBeGreaterThan(0);
  });

  caso('pages submissions newest first, marks them and filters by their mark', async () => {
    const a = await abrir();
    const base = Date.parse('2031-01-01T00:00:00.000Z');
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const texto = `página ${i}`;
      await a.registrarEnvio({ data: 'd', usuario: 'u', texto, recebidoEm: new Date(base + i) });
      // The id is read back from the list, which runs in ascending order, so the row just stored
      // is the last one. This holds while the limit is larger than the number of submissions in
      // the shared database.
      const ultimo = (await a.listarEnvios({ limite: 1000 })).at(-1);
      ids.push(ultimo?.id ?? 0);
    }
    // The gap skips the fourth submission, which stays unmarked.
    const [e0, e1, e2, , e4] = ids as [number, number, number, number, number];
    const revisto = new Date('2031-02-01T10:00:00.000Z');
    expect(await a.marcarEnvio(e1, 'chosen', revisto)).toBe(true);
    expect(await a.marcarEnvio(e4, 'chosen', revisto)).toBe(true);
    expect(await a.marcarEnvio(e2, 'rejected', revisto)).toBe(true);
    expect(await a.marcarEnvio(e0, 'rejected', revisto)).toBe(true);
    // Marking as pending takes back a review: the review time set by the line before must be null
    // again, as checked below.
    expect(await a.marcarEnvio(e0, 'pending', revisto)).toBe(true);
    expect(await a.marcarEnvio(999_999_999, 'chosen', revisto)).toBe(false);

    const textos = (p: { envios: { texto: string }[] }) => p.envios.map((e) => e.texto);
    const escolhidas = await a.paginaDeEnvios({ situacao: 'chosen', pagina: 1, porPagina: 10 });
    expect(textos(escolhidas)).toEqual(['página 4', 'página 1']);
    expect(escolhidas.total).toBe(2);
    expect(escolhidas.envios[0]).toMatchObject({ situacao: 'chosen', revisadoEm: revisto });
    const pendentes = await a.paginaDeEnvios({ situacao: 'pending', pagina: 1, porPagina: 10 });
    expect(textos(pendentes)).toContain('página 0');
    expect(pendentes.envios.find((e) => e.id === e0)?.revisadoEm).toBeNull();
    expect(
      textos(await a.paginaDeEnvios({ situacao: 'rejected', pagina: 1, porPagina: 10 })),
    ).toEqual(['página 2']);

    // Newest first, pages of two hold 4 and 3, then 2 and 1. This relies on no submission in the
    // shared database being newer than these five.
    const pagina2 = await a.paginaDeEnvios({ pagina: 2, porPagina: 2 });
    expect(textos(pagina2)).toEqual(['página 2', 'página 1']);
    const contagem = await a.contarEnviosPorSituacao();
    expect(contagem).toMatchObject({ chosen: 2, rejected: 1 });
    expect(pagina2.total).toBe(contagem.pending + contagem.chosen + contagem.rejected);
    // Two chosen submissions fill one page, so page 3 lies beyond the end. It comes back empty
    // with the real total and does not fail.
    const alem = await a.paginaDeEnvios({ situacao: 'chosen', pagina: 3, porPagina: 2 });
    expect(alem).toEqual({ envios: [], total: 2 });
  });

  caso('lists the submissions of one mark in arrival order, after an id', async () => {
    const a = await abrir();
    const ids: number[] = [];
    for (const texto of ['um', 'dois', 'três', 'quatro']) {
      await a.registrarEnvio({ data: 'd', usuario: 'u', texto, recebidoEm: new Date() });
      ids.push((await a.listarEnvios({ limite: 1000 })).at(-1)?.id ?? 0);
    }
    const [um, , tres, quatro] = ids as [number, number, number, number];
    await a.marcarEnvio(um, 'chosen', new Date());
    await a.marcarEnvio(tres, 'chosen', new Date());
    await a.marcarEnvio(quatro, 'rejected', new Date());
    const listar = async (opcoes: Parameters<Armazem['listarEnvios']>[0]) =>
      (await a.listarEnvios(opcoes)).map((e) => e.texto);
    // Starting from `um - 1` shuts out what earlier cases stored and still includes 'um'. The
    // limit applies after the filter: with the limit of 1 the answer is the first chosen
    // submission, not the first submission if it happens to be chosen.
    const casos: [Parameters<Armazem['listarEnvios']>[0], string[]][] = [
      [{ aposId: um - 1, situacao: 'chosen' }, ['um', 'três']],
      [{ aposId: um, situacao: 'chosen' }, ['três']],
      [{ aposId: um - 1, situacao: 'chosen', limite: 1 }, ['um']],
      [{ aposId: um - 1, situacao: 'pending' }, ['dois']],
      [{ aposId: tres, situacao: 'rejected' }, ['quatro']],
      [{ aposId: quatro, situacao: 'chosen' }, []],
    ];
    for (const [opcoes, esperados] of casos) {
      expect(await listar(opcoes), JSON.stringify(opcoes)).toEqual(esperados);
    }
  });

  caso('groups end-of-list notices by calendar day in a time zone', async () => {
    const a = await abrir();
    // São Paulo kept daylight saving time (UTC-2) until 2019, so its midnight moved.
    for (const iso of [
      '2018-12-01T01:30:00.000Z', // 30 Nov, 23:30 in São Paulo
      '2018-12-01T02:30:00.000Z', // 1 Dec, 00:30
      '2018-12-01T23:59:59.999Z',
      '2019-07-01T02:59:59.000Z', // 30 Jun, 23:59:59 (UTC-3)
      '2019-07-01T03:00:00.000Z',
    ]) {
      await a.registrarAviso(new Date(iso));
    }
    // Keeps just the two years used here, as other cases store notices at other times. The days
    // come newest first, and days without a notice do not appear.
    const de2018e2019 = async (fuso: string) =>
      (await a.avisosPorDia(fuso)).filter((d) => /^201[89]-/.test(d.dia));
    expect(await de2018e2019('America/Sao_Paulo')).toEqual([
      { dia: '2019-07-01', quantidade: 1 },
      { dia: '2019-06-30', quantidade: 1 },
      { dia: '2018-12-01', quantidade: 2 },
      { dia: '2018-11-30', quantidade: 1 },
    ]);
    // The same five notices, now cut at UTC midnight: the two that belonged to the evening before
    // in São Paulo move to the next day, so the counts become 2 and 3.
    expect(await de2018e2019('UTC')).toEqual([
      { dia: '2019-07-01', quantidade: 2 },
      { dia: '2018-12-01', quantidade: 3 },
    ]);
    // The second argument limits how many days come back. An unknown zone name must be refused, as
    // falling back to another zone would give wrong days without any sign of it.
    expect(await a.avisosPorDia('Asia/Kolkata', 1)).toHaveLength(1);
    await expect(a.avisosPorDia('Lua/Base_Alfa')).rejects.toThrow();
  });

  caso('counts end-of-list notices', async () => {
    const a = await abrir();
    const antes = await a.contarAvisos();
    await Promise.all([a.registrarAviso(new Date()), a.registrarAviso(new Date())]);
    expect(await a.contarAvisos()).toBe(antes + 2);
  });

  caso(
    'grants one alert slot per interval, also to racing stores, and takes a claim back',
    async () => {
      const [a, b] = [await abrir(), await abrir()];
      const t0 = new Date('2030-01-01T00:00:00.000Z');
      const minuto = 60_000;
      // Calls `em`, which is declared below it. That works because the body runs only once
      // `reservar` is called, after both constants are set.
      const reservar = (armazem: Armazem, tipo: string, min: number) =>
        armazem.reservarAlerta(tipo, em(min), 15 * minuto);
      const em = (min: number) => new Date(t0.getTime() + min * minuto);
      const corrida = await Promise.all(
        Array.from({ length: 10 }, (_, i) => reservar(i % 2 ? a : b, 'teste', 0)),
      );
      // Ten claims for the same moment on two stores: exactly one wins and the other nine get
      // null, so the choice has to be made in the database and not in each store's memory.
      expect(corrida.filter(Boolean)).toEqual([{ em: t0, anterior: null }]);
      expect(await reservar(a, 'teste', 14.99)).toBeNull();
      expect(await reservar(b, 'outro', 14.99)).not.toBeNull();
      // The interval is counted from the last claim, and its end is included: 14.99 minutes is too
      // early and 15 is enough. Another kind of alert has a slot of its own.
      const segunda = await reservar(b, 'teste', 15);
      expect(segunda).toEqual({ em: em(15), anterior: t0 });
      if (!segunda) return;
      // Its alert did not go out: the slot is as before it, so the next caller claims it at once.
      await a.liberarAlerta('teste', segunda);
      // Giving the claim back restored `t0` as the last one, and 16 minutes after that is past the
      // interval. Had the claim of minute 15 stayed, the next would have been granted at minute
      // 30.
      expect(await reservar(b, 'teste', 16)).toEqual({ em: em(16), anterior: t0 });
      // A claim given back once the slot was claimed again changes nothing.
      await a.liberarAlerta('teste', segunda);
      // The slot was last claimed at minute 16, so it is closed until 31. If the late release had
      // put `t0` back, this claim at 29 would have been granted.
      expect(await reservar(a, 'teste', 29)).toBeNull();
      const primeira = await reservar(a, 'novo', 0);
      if (primeira) await b.liberarAlerta('novo', primeira);
      // Releasing a first claim leaves the slot as if never claimed: `anterior` is null again and
      // one minute later is not too soon.
      expect(await reservar(b, 'novo', 1)).toEqual({ em: em(1), anterior: null });
    },
  );

  caso('counts each alert address mark once per slot and server, up to a cap', async () => {
    const [a, b] = [await abrir(), await abrir()];
    const slots = ['marcas e-mail', 'marcas webhook'];
    // One call records the mark in both slots. Server 'um' sends m1 twice, through two stores, and
    // m2 once, which makes 2 marks per slot; 'outro' has its own count of 1.
    await Promise.all([
      a.anotarEnderecoDoAlerta(slots, 'um', 'm1', 3),
      b.anotarEnderecoDoAlerta(slots, 'um', 'm1', 3),
      b.anotarEnderecoDoAlerta(slots, 'um', 'm2', 3),
      a.anotarEnderecoDoAlerta(slots, 'outro', 'm1', 3),
    ]);
    expect(await a.contarEnderecosDoAlerta('marcas e-mail', 'um')).toBe(2);
    expect(await b.contarEnderecosDoAlerta('marcas webhook', 'outro')).toBe(1);
    // The cap is 3 and two marks are there already, so m3 is kept while m4 and m5 are not counted.
    for (const m of ['m3', 'm4', 'm5']) await a.anotarEnderecoDoAlerta(slots, 'um', m, 3);
    expect(await a.contarEnderecosDoAlerta('marcas e-mail', 'um')).toBe(3);
    // One slot's alert went out: its marks go, every server's, and the other slot's stay.
    await b.esquecerEnderecosDoAlerta('marcas e-mail');
    expect(await a.contarEnderecosDoAlerta('marcas e-mail', 'um')).toBe(0);
    expect(await a.contarEnderecosDoAlerta('marcas e-mail', 'outro')).toBe(0);
    expect(await a.contarEnderecosDoAlerta('marcas webhook', 'um')).toBe(3);
  });

  // The start is left out and the end included, so consecutive ranges count each notice once. With
  // notices at 0, 10 and 20, the range from 0 to 20 holds two, 0 to 19 holds one and 20 to 30
  // none.
  caso('counts the end-of-list notices after one moment up to another', async () => {
    const a = await abrir();
    const t = (min: number) => new Date(Date.parse('2035-01-01T00:00:00.000Z') + min * 60_000);
    for (const min of [0, 10, 20]) await a.registrarAviso(t(min));
    expect(await a.contarAvisosDesde(t(0), t(20))).toBe(2);
    expect(await a.contarAvisosDesde(t(0), t(19))).toBe(1);
    expect(await a.contarAvisosDesde(t(20), t(30))).toBe(0);
    // A null start means from the first notice on. Just the notice at minute 20 lies later than
    // minute 10, hence the total less one; this needs the other cases to store nothing later
    // still.
    expect(await a.contarAvisosDesde(null, t(10))).toBe((await a.contarAvisos()) - 1);
  });

  caso(
    'finds submissions by name or text, case and accents aside, the term taken as text',
    async () => {
      const a = await abrir();
      const base = Date.parse('2032-03-01T00:00:00.000Z');
      const envios = [
        ['JOSÉ Conceição', 'Frase sobre o mar'],
        ['jose conceicao', 'outra frase'],
        ['Ana', 'a José CONCEIÇÃO eu não conheço'],
        ['Outro', "100% _certo_' OR 1=1 --"],
      ];
      for (const [i, [usuario, texto]] of envios.entries()) {
        await a.registrarEnvio({
          data: 'd',
          usuario: usuario ?? '',
          texto: texto ?? '',
          recebidoEm: new Date(base + i),
        });
      }
      const achados = async (termo: string, pagina = 1, porPagina = 10) => {
        const r = await a.buscarEnvios({ termo, pagina, porPagina });
        return { textos: r.envios.map((e) => e.texto), total: r.total };
      };
      // The first two submissions match by name and the third by its text, each spelled
      // differently. The newest comes first, so the expected order is the reverse of the order
      // they were stored in.
      const deJose = ['a José CONCEIÇÃO eu não conheço', 'outra frase', 'Frase sobre o mar'];
      expect(await achados('jose conceicao')).toEqual({ textos: deJose, total: 3 });
      expect(await achados('Conceição')).toEqual({ textos: deJose, total: 3 });
      // Three matches in pages of two leave one for page 2, while the total still counts all
      // three.
      expect(await achados('jose conceicao', 2, 2)).toEqual({ textos: deJose.slice(2), total: 3 });
      // Neither a wildcard nor a quote of the term reaches the SQL as such.
      for (const termo of ['%', '_certo_', "' OR 1=1 --"]) {
        expect((await achados(termo)).textos, termo).toEqual([envios[3]?.[1]]);
      }
      expect(await achados('ninguém tem isto')).toEqual({ textos: [], total: 0 });
    },
  );

  caso('deletes one submission, or all of one exact name, and purges old rejections', async () => {
    const a = await abrir();
    const ids: Record<string, number> = {};
    const guardar = async (chave: string, usuario: string) => {
      await a.registrarEnvio({ data: 'd', usuario, texto: chave, recebidoEm: new Date() });
      ids[chave] = (await a.listarEnvios({ limite: 100_000 })).at(-1)?.id ?? 0;
    };
    for (const chave of ['m1', 'm2', 'm3']) await guardar(chave, 'Maria Apagável');
    // Differs from the others just in its capital letter. Deleting by name asks for the exact
    // name, unlike the search, so this submission has to survive.
    await guardar('m4', 'maria apagável');
    expect(await a.contarEnviosDe('Maria Apagável')).toBe(3);
    expect(await a.apagarEnvio(ids.m1 ?? 0)).toBe(true);
    expect(await a.apagarEnvio(ids.m1 ?? 0)).toBe(false);
    expect(await a.lerEnvio(ids.m1 ?? 0)).toBeUndefined();
    // Two and not three, because m1 was already deleted by its id.
    expect(await a.apagarEnviosDe('Maria Apagável')).toBe(2);
    expect(await a.contarEnviosDe('Maria Apagável')).toBe(0);
    expect(await a.lerEnvio(ids.m4 ?? 0)).toMatchObject({ usuario: 'maria apagável' });

    for (const chave of ['r1', 'r2', 'e3', 'p4']) await guardar(chave, 'Retida');
    await a.marcarEnvio(ids.r1 ?? 0, 'rejected', new Date('2020-01-01T00:00:00Z'));
    await a.marcarEnvio(ids.r2 ?? 0, 'rejected', new Date('2020-06-01T00:00:00Z'));
    await a.marcarEnvio(ids.e3 ?? 0, 'chosen', new Date('2019-01-01T00:00:00Z'));
    // The purge goes by the mark and the time of review. r1 was rejected before the limit and
    // goes; r2 was rejected after it; e3 was reviewed even earlier but was chosen; p4 was never
    // reviewed.
    expect(await a.expurgarRejeitados(new Date('2020-03-01T00:00:00Z'))).toBe(1);
    expect(await a.lerEnvio(ids.r1 ?? 0)).toBeUndefined();
    for (const chave of ['r2', 'e3', 'p4']) {
      expect(await a.lerEnvio(ids[chave] ?? 0), chave).toMatchObject({ texto: chave });
    }
  });

  caso('marks several submissions in one write', async () => {
    const a = await abrir();
    const ids: number[] = [];
    for (const texto of ['lote a', 'lote b', 'lote c']) {
      await a.registrarEnvio({ data: 'd', usuario: 'u', texto, recebidoEm: new Date() });
      ids.push((await a.listarEnvios({ limite: 100_000 })).at(-1)?.id ?? 0);
    }
    const [x, y] = ids as [number, number];
    const revisto = new Date('2033-01-01T00:00:00.000Z');
    // Returns how many submissions were marked, so the id that does not exist is passed over
    // without failing the others. An empty list marks none and is not an error.
    expect(await a.marcarEnvios([x, y, 999_999_999], 'rejected', revisto)).toBe(2);
    expect(await a.marcarEnvios([], 'rejected', revisto)).toBe(0);
    expect(await a.marcarEnvios([y], 'pending', revisto)).toBe(1);
    const situacoes = await Promise.all(ids.map((id) => a.lerEnvio(id)));
    expect(situacoes.map((e) => [e?.situacao, e?.revisadoEm])).toEqual([
      ['rejected', revisto],
      ['pending', null],
      ['pending', null],
    ]);
  });

  caso('keeps operator sessions for every process until they end or expire', async () => {
    const [a, b] = [await abrir(), await abrir()];
    const t0 = new Date('2024-05-01T12:00:00.000Z');
    const depois = (ms: number) => new Date(t0.getTime() + ms);
    await a.abrirSessao('s1', depois(1000), t0);
    await a.abrirSessao('s2', depois(5000), t0);
    // A session is open until just before its end: at 999 ms it still is and at 1000 ms it no
    // longer is. It was opened on one store and is checked on the other, so it has to live in the
    // database.
    expect(await b.sessaoAberta('s1', depois(999))).toBe(true);
    expect(await b.sessaoAberta('s1', depois(1000))).toBe(false);
    expect(await b.sessaoAberta('outra', t0)).toBe(false);
    await b.encerrarSessao('s2');
    // Ending a session that does not exist must pass without an error.
    await b.encerrarSessao('nenhuma');
    expect(await a.sessaoAberta('s2', t0)).toBe(false);
    // A login drops the sessions already expired; an id is never reused while kept.
    await b.abrirSessao('s3', depois(9000), depois(2000));
    // 's1' ended at 1000 and this login happens at 2000, so its old row is gone and the id can be
    // used again. 's3' is open until 9000, so the same reuse below must be refused.
    await a.abrirSessao('s1', depois(9000), depois(2000));
    expect(await a.sessaoAberta('s1', depois(3000))).toBe(true);
    await expect(a.abrirSessao('s3', depois(9000), depois(2000))).rejects.toThrow();
  });

  caso('finishes pending writes before it closes, and takes none after', async () => {
    const escritas: ['notice' | 'vote', (a: Armazem) => Promise<void>][] = [
      ['notice', (a) => a.registrarAviso(new Date())],
      ['vote', (a) => a.registrarVoto(3, 'positive', new Date(), '192.0.2.1')],
    ];
    const contar = async (a: Armazem) => ({
      notice: await a.contarAvisos(),
      vote: await a.contarVotos(),
    });
    // A separate store does the counting, because the one under test is closed by the time the
    // result is read.
    const leitor = await abrir();
    for (const [nome, escrever] of escritas) {
      const a = await fabrica.abrir();
      const antes = await contar(leitor);
      const escrita = escrever(a);
      // The write has been started but not awaited, so closing has to wait for it. The promise
      // must then resolve, since its caller was never told of a failure.
      await a.fechar();
      await escrita;
      await expect(escrever(a), nome).rejects.toThrow();
      // Just the kind that was written goes up, by one. The write refused after closing must not
      // have been stored either.
      expect(await contar(leitor), nome).toEqual({ ...antes, [nome]: antes[nome] + 1 });
    }
  });

  caso('answers a ping while open, and fails it once closed', async () => {
    const a = await fabrica.abrir();
    await expect(a.ping()).resolves.toBeUndefined();
    await a.fechar();
    await expect(a.ping()).rejects.toThrow();
  });
});

describe('PostgreSQL deadlines', () => {
  it('gives up on a server that accepts connections and never answers', async () => {
    const mudo = createServer(() => {});
    // Port 0 lets the system choose a free one, which is then read back for the URL. The
    // connection itself succeeds, so the deadline also has to cover the wait for the server's
    // first answer.
    await new Promise<void>((r) => mudo.listen(0, '127.0.0.1', r));
    const { port } = mudo.address() as AddressInfo;
    const inicio = Date.now();
    try {
      await expect(
        criarArmazem({
          tipo: 'postgres',
          url: `postgres://x@127.0.0.1:${port}/x`,
          prazos: { conexaoMs: 300 },
        }),
      ).rejects.toThrow();
      // The deadline is 300 ms. The much wider bound leaves room for a slow machine and still
      // tells a deadline from a wait without end.
      expect(Date.now() - inicio).toBeLessThan(5000);
    } finally {
      mudo.close();
    }
  });

  it.skipIf(!urlDeTeste)(
    'fails a vote held up by a lock within the deadline, storing nothing',
    async () => {
      // Has a schema of its own because the lock blocks the whole votes table, and because the
      // counts below expect it to start empty.
      const esquema = esquemaDeTeste();
      const a = await criarArmazem({
        tipo: 'postgres',
        url: urlDeTeste ?? '',
        esquema,
        prazos: { comandoMs: 300 },
      });
      const bloqueio = new pg.Client({ connectionString: urlDeTeste });
      await bloqueio.connect();
      try {
        await bloqueio.query(`BEGIN; LOCK TABLE ${esquema}.votes IN ACCESS EXCLUSIVE MODE`);
        const inicio = Date.now();
        await expect(a.registrarVoto(1, 'positive', new Date(), '192.0.2.1')).rejects.toThrow();
        expect(Date.now() - inicio).toBeLessThan(5000);
        // This lock blocks reads as well, so it has to be released before the votes can be
        // counted.
        await bloqueio.query('ROLLBACK');
        // The vote whose caller was told it failed must not turn up once the lock is gone.
        expect(await a.contarVotos()).toBe(0);
        // The store goes on writing once the lock is gone.
        await a.registrarVoto(1, 'positive', new Date(), '192.0.2.1');
        expect(await a.contarVotos()).toBe(1);
      } finally {
        // ROLLBACK comes first in case a failed check left the transaction open. Errors are
        // swallowed here so that they do not hide the one that made the test fail.
        await bloqueio.query(`ROLLBACK; DROP SCHEMA IF EXISTS ${esquema} CASCADE`).catch(() => {});
        await bloqueio.end();
        await a.fechar();
      }
    },
  );
});

describe('SQLite files', () => {
  it('count the limits of two stores on one file together, and only when opened for several processes', async () => {
    const { pasta, remover } = pastaTemporaria();
    const abrir = (variosProcessos: boolean) =>
      criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta, variosProcessos });
    const [um, outro, so] = [await abrir(true), await abrir(true), await abrir(false)];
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
      expect(so.limites).toBeUndefined();
      // `expect.fail` throws, so the callers get a value that is never undefined and the test
      // stops with a clear message when the limits are missing.
      const limites = (a: typeof um) => a.limites ?? expect.fail('several processes keep limits');
      // Both in flight at once: each sum is one write, and the two never lose one another's.
      const [a, b] = await Promise.all([
        limites(um).somar([janela('a', 2), janela('b', 1)]),
        limites(outro).somar([janela('b', 5)]),
      ]);
      // Either call may reach the database first. If `um` does, it gets 2 and 1 and the other 1 +
      // 5 = 6; if `outro` does, it gets 5 and the first call 2 and 5 + 1 = 6. The total for 'b'
      // has to reach 6 in both orders.
      expect([a, b].flat().sort((x, y) => x - y)).toEqual(a?.[1] === 1 ? [1, 2, 6] : [2, 5, 6]);
      // The same window twice in one call is one row; each is told the row's total.
      expect(await limites(outro).somar([janela('a', 3), janela('a', 1)])).toEqual([6, 6]);
      const seguinte = janela('a', 1, fim, new Date('2026-03-10T11:02:00Z'));
      expect(await limites(um).somar([seguinte])).toEqual([1]);
      // Pruning at `fim` drops the windows that ended by then: the rows of 'a' and 'b' for the
      // first minute, hence 2. The window that starts at `fim` stays, so below it goes on from 1
      // to 2 while 'b' starts over at 1.
      expect(await limites(um).podar(fim)).toBe(2);
      expect(await limites(outro).somar([janela('b', 1), seguinte])).toEqual([1, 2]);
      // Clears the count of one name and key, so the next sum on that window starts again at 1.
      await limites(um).zerar('GET /voto', 'a');
      expect(await limites(um).somar([seguinte])).toEqual([1]);
    } finally {
      await Promise.all([um.fechar(), outro.fechar(), so.fechar()]);
      remover();
    }
  });

  it('are readable by their owner only, also when an earlier start left them open to all', async () => {
    const { pasta, remover } = pastaTemporaria();
    try {
      const dados = path.join(pasta, 'dados');
      // Sets up a folder and a database file that others can read, before the store opens them.
      // The store therefore has to tighten permissions that exist already, not merely create new
      // files with the right ones.
      mkdirSync(dados, { mode: 0o755 });
      writeFileSync(path.join(dados, ARQUIVO_SQLITE), '');
      chmodSync(path.join(dados, ARQUIVO_SQLITE), 0o644);
      const a = await criarArmazem({ tipo: 'sqlite', pastaDeDados: dados });
      // A vote is written and the store left open for the checks below, because SQLite creates the
      // -wal and -shm files as it works and normally removes them when the last connection closes.
      await a.registrarVoto(1, 'positive', new Date(), '192.0.2.1');
      // The mask drops the file type bits, leaving just the permissions to compare.
      const modo = (f: string) => statSync(path.join(dados, f)).mode & 0o777;
      expect(modo('.')).toBe(0o700);
      for (const sufixo of ['', '-wal', '-shm']) expect(modo(ARQUIVO_SQLITE + sufixo)).toBe(0o600);
      await a.fechar();
      // Neither of the two levels exists, so the store has to create the whole path and give the
      // data folder itself owner-only access.
      const nova = path.join(pasta, 'nova', 'pasta');
      await (await criarArmazem({ tipo: 'sqlite', pastaDeDados: nova })).fechar();
      expect(statSync(nova).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(nova, ARQUIVO_SQLITE)).mode & 0o777).toBe(0o600);
    } finally {
      remover();
    }
  });
});
