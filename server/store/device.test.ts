/*
 * Runs the same tests of view counts and push subscriptions against both stores. Each factory
 * keeps one folder or schema for the whole run, so every `abrir` reaches the same data and two
 * opened stores can compete for it. The times are offsets from the fixed instant `em`, passed in
 * as arguments, so no test waits for a real clock.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { esquemaDeTeste, pastaTemporaria } from '../testing.ts';
import { type Armazem, criarArmazem } from './index.ts';

/**
 * When this is unset the PostgreSQL tests are skipped and the SQLite ones still run.
 */
const urlDeTeste = process.env.TEST_DATABASE_URL;

interface Fabrica {
  nome: string;
  pular: boolean;
  /** Every call reaches the same database, as another process would. */
  abrir: () => Promise<Armazem>;
  limpar: () => Promise<void>;
}

function fabricas(): Fabrica[] {
  const { pasta, remover } = pastaTemporaria();
  const esquema = esquemaDeTeste();
  return [
    {
      nome: 'SQLite',
      pular: false,
      abrir: () => criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta }),
      limpar: async () => remover(),
    },
    {
      nome: 'PostgreSQL',
      pular: !urlDeTeste,
      abrir: () => criarArmazem({ tipo: 'postgres', url: urlDeTeste ?? '', esquema }),
      // Runs after the stores are closed, hence a client of its own. `afterAll` also gets here
      // when the tests were skipped, so a missing URL must return early.
      async limpar() {
        if (!urlDeTeste) return;
        const c = new pg.Client({ connectionString: urlDeTeste });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
        await c.end();
      },
    },
  ];
}

/**
 * 11:00 UTC is 08:00 in São Paulo, which is the minute 480 that `inscricao` uses.
 */
const em = new Date('2026-03-10T11:00:00Z');
const depois = (ms: number) => new Date(em.getTime() + ms);
const inscricao = (n: number, proximoEm: Date | null, texto = 'Frase.') => ({
  endpoint: `https://push.example/${n}`,
  p256dh: `p${n}`,
  auth: `a${n}`,
  aviso: proximoEm ? { texto, fuso: 'America/Sao_Paulo', minuto: 480, proximoEm } : null,
  em,
});

describe.each(fabricas())('screen views and push subscriptions on $nome', (f) => {
  const abertos: Armazem[] = [];
  const abrir = async () => {
    const a = await f.abrir();
    abertos.push(a);
    return a;
  };
  afterAll(async () => {
    // Stores close before `limpar` takes away the folder or schema they work in.
    for (const a of abertos) await a.fechar();
    await f.limpar();
  });

  it.skipIf(f.pular)('counts views per day and per name', async () => {
    const a = await abrir();
    // The three writes run at once, so the two on 2026-03-10 also check that no increment is lost.
    await Promise.all(
      ['2026-03-09', '2026-03-10', '2026-03-10'].map((d) => a.contarVista('Tela Inicio', d)),
    );
    await a.contarVista('Outra', '2026-03-10');
    expect(await a.vistasPorDia('Tela Inicio')).toEqual([
      { dia: '2026-03-10', quantidade: 2 },
      { dia: '2026-03-09', quantidade: 1 },
    ]);
  });

  it.skipIf(f.pular)(
    'hands each due notice to one claimer only, and keeps a replaced schedule',
    async () => {
      const [a, b] = [await abrir(), await abrir()];
      // These 40 notices fell due a second ago; 99 falls due in a minute and 98 has no notice,
      // which makes 42 subscriptions.
      for (let i = 0; i < 40; i++) await a.gravarInscricao(inscricao(i, depois(-1000)));
      await a.gravarInscricao(inscricao(99, depois(60_000)));
      await a.gravarInscricao(inscricao(98, null));
      expect(await a.contarInscricoes()).toBe(42);

      const ate = depois(300_000);
      // Together the two claimers ask for 50 of the 40 due notices, so they compete for the last
      // ones, and each gets at least 15.
      const [x, y] = await Promise.all([
        a.reservarAvisos(em, ate, 25),
        b.reservarAvisos(em, ate, 25),
      ]);
      const ids = [...x, ...y].map((n) => n.id);
      expect(ids).toHaveLength(40);
      expect(new Set(ids).size).toBe(40);
      // A second later the 40 are held until `ate` and 99 is not yet due, so nothing is left to
      // claim.
      expect(await a.reservarAvisos(depois(1000), ate, 100)).toEqual([]);

      const [um, dois, tres, quatro] = x;
      if (!um || !dois || !tres || !quatro) throw new Error('claims missing');
      expect(um.texto).toBe('Frase.');
      expect(um.reservaAte.getTime()).toBe(ate.getTime());
      // The user schedules again while the claimed notice is being sent: the new schedule holds.
      const numero = Number(um.endpoint.split('/').at(-1));
      await b.gravarInscricao(inscricao(numero, depois(86_400_000), 'Nova.'));
      await a.registrarResultados([
        { aviso: um, tipo: 'enviado', proximoEm: depois(3_600_000), dia: '2026-03-10' },
        { aviso: dois, tipo: 'enviado', proximoEm: depois(86_400_000), dia: '2026-03-10' },
        { aviso: tres, tipo: 'adiado', proximoEm: depois(60_000), tentativas: 1 },
        { aviso: quatro, tipo: 'removido' },
      ]);
      await a.registrarResultados([]);
      expect(await a.contarInscricoes()).toBe(41);
      // `um` counts as delivered although its new schedule stays untouched.
      expect(await a.avisosEnviadosPorDia()).toEqual([{ dia: '2026-03-10', quantidade: 2 }]);
      // Two minutes after `em`, `tres` and 99 are due, both since the first minute; `um` and
      // `dois` wait a day, and the other claims last until five minutes.
      const devidos = await a.reservarAvisos(depois(120_000), depois(900_000), 100);
      expect(devidos.map((d) => [d.endpoint, d.tentativas])).toEqual(
        expect.arrayContaining([
          [tres.endpoint, 1],
          ['https://push.example/99', 0],
        ]),
      );
      expect(devidos.map((d) => d.endpoint)).not.toContain(um.endpoint);
      // The claims of the first round ran out at `ate`: those notices are due again after it.
      const vencidos = await a.reservarAvisos(depois(300_001), depois(900_000), 100);
      // Of the 40 claimed at first, the four with a result are out: two wait a day, `tres` was
      // claimed again just above and `quatro` is deleted, leaving 36.
      expect(vencidos).toHaveLength(36);
    },
  );
});
