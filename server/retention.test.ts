/*
 * Checks the purge of rejected submissions against a real SQLite store in a temporary folder, then
 * its timer against a copy of that store whose purge only records the cutoffs it is given. The
 * first test fixes the clock; the second runs on real time with short intervals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expurgarRejeitados, iniciarExpurgo } from './retention.ts';
import { type Armazem, criarArmazem } from './store/index.ts';
import { pastaTemporaria } from './testing.ts';

describe('retention of rejected submissions', () => {
  const { pasta, remover } = pastaTemporaria();
  let armazem: Armazem;
  beforeAll(async () => {
    armazem = await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta });
  });
  afterAll(async () => {
    await armazem.fechar();
    remover();
  });

  it('deletes what was rejected more than RETENTION_DAYS ago, and logs how many', async () => {
    const agora = new Date('2024-07-01T00:00:00.000Z');
    const dias = (n: number) => new Date(agora.getTime() - n * 86_400_000);
    // With 180 days kept, the cutoff is 2024-01-03: a rejection 181 days old (January 2) falls
    // before it, one 179 days old (January 4) after.
    const marcas: [string, 'rejected' | 'chosen' | 'pending', number][] = [
      ['rejeitada há 181 dias', 'rejected', 181],
      ['rejeitada há 179 dias', 'rejected', 179],
      ['escolhida há 400 dias', 'chosen', 400],
      ['pendente', 'pending', 0],
    ];
    for (const [texto, situacao, ha] of marcas) {
      // All are received 500 days ago, so age since receipt cannot decide what goes.
      await armazem.registrarEnvio({ data: 'd', usuario: 'u', texto, recebidoEm: dias(500) });
      const id = (await armazem.listarEnvios()).at(-1)?.id ?? 0;
      if (situacao !== 'pending') await armazem.marcarEnvio(id, situacao, dias(ha));
    }
    const linhas: unknown[] = [];
    const log = { info: (o: unknown) => void linhas.push(o), warn: () => {} };
    const opcoes = { armazem, diasDeRetencao: 180, log, relogio: () => agora };
    expect(await expurgarRejeitados(opcoes)).toBe(1);
    expect(linhas).toEqual([{ apagados: 1, diasDeRetencao: 180 }]);
    expect((await armazem.listarEnvios()).map((e) => e.texto)).toEqual(
      marcas.slice(1).map(([texto]) => texto),
    );
    // A purge that deletes nothing logs nothing, so the single line stands.
    expect(await expurgarRejeitados(opcoes)).toBe(0);
    expect(linhas).toHaveLength(1);
  });

  it('purges at start and again at each interval, until stopped', async () => {
    const vezes: Date[] = [];
    const contando: Armazem = {
      ...armazem,
      expurgarRejeitados: async (antesDe) => {
        vezes.push(antesDe);
        return 0;
      },
    };
    const parar = iniciarExpurgo({
      armazem: contando,
      diasDeRetencao: 30,
      log: { info: () => {}, warn: () => {} },
      intervaloMs: 20,
    });
    // The first purge reaches the store before `iniciarExpurgo` returns, as no await precedes that
    // call.
    expect(vezes).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 70));
    parar();
    const depois = vezes.length;
    expect(depois).toBeGreaterThanOrEqual(2);
    // Over two intervals long: a timer still running would add a cutoff.
    await new Promise((r) => setTimeout(r, 50));
    expect(vezes).toHaveLength(depois);
    // Time spent in the test only widens this gap, hence at least 30 days.
    expect(Date.now() - (vezes[0]?.getTime() ?? 0)).toBeGreaterThanOrEqual(30 * 86_400_000);
  });
});
