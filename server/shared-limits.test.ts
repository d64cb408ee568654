/*
 * Checks that separate counters sharing one store hold an address to a single limit. The first
 * suite drives `criarContagemCompartilhada` against an in-memory store that can be made to fail,
 * so mirror, batching and retry are seen without a database. The second starts whole servers on
 * one PostgreSQL schema and sends them votes and wrong console tokens. In both, increments reach
 * the store a little after the answers, so a test polls the stored total before it lets a second
 * counter continue from it.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { construirApp, type OpcoesDoApp } from './app.ts';
import { criarContagemCompartilhada, type LojaCompartilhada } from './shared-limits.ts';
import { type Armazem, type ContadorDeLimites, criarArmazem } from './store/index.ts';
import { esquemaDeTeste, pastaTemporaria, votarPorSocket } from './testing.ts';

/**
 * Unset, the PostgreSQL suite is skipped and the in-memory one still runs.
 */
const urlDeTeste = process.env.TEST_DATABASE_URL;
const MINUTO = 60_000;

/** The store's side of the counts, in memory, able to fail like a database that went away. */
function contadorDeTeste() {
  // Totals by limit name, key and window start. Counters given the same `contador` share this map,
  // which is how one test process stands for several servers.
  const linhas = new Map<string, number>();
  const estado = { fora: false, comandos: 0 };
  const contador: ContadorDeLimites = {
    async somar(contagens) {
      // The delay keeps a statement in flight for a moment, so requests made meanwhile have to
      // wait or pile up as they would with a real database.
      await new Promise((r) => setTimeout(r, 2));
      // Fails before anything is added, so increments sent again later are not counted twice.
      if (estado.fora) throw new Error('connect ECONNREFUSED');
      estado.comandos++;
      // The totals come back in the order of `contagens`, since the caller matches them to its
      // windows by index.
      return contagens.map((c) => {
        const k = `${c.nome} ${c.chave} ${c.inicio.getTime()}`;
        const total = (linhas.get(k) ?? 0) + c.vezes;
        linhas.set(k, total);
        return total;
      });
    },
    async zerar() {},
    async podar() {
      return 0;
    },
  };
  return { contador, estado, total: () => [...linhas.values()].reduce((a, b) => a + b, 0) };
}

/** One request counted by a rate-limit store, as the plugin asks: its count in the window. */
const contar = (loja: LojaCompartilhada, chave = '203.0.113.7', maximo = 10) =>
  new Promise<number>((resolver, rejeitar) =>
    loja.incr(
      chave,
      (erro, r) => (erro ? rejeitar(erro) : resolver(r?.current ?? 0)),
      MINUTO,
      maximo,
    ),
  );

describe('limits counted in the store', () => {
  it('two processes count one address together, and the second refuses past the sum', async () => {
    const { contador, total } = contadorDeTeste();
    // A stopped clock keeps both counters in the window starting at 11:00:00, however long the
    // test runs.
    const agora = () => Date.parse('2026-03-10T11:00:30Z');
    const a = criarContagemCompartilhada({ contador, agora }).limite('GET /voto');
    const b = criarContagemCompartilhada({ contador, agora }).limite('GET /voto');
    const deA = [];
    for (let i = 0; i < 6; i++) deA.push(await contar(a));
    expect(deA).toEqual([1, 2, 3, 4, 5, 6]);
    // With a limit of 10 the mirror may answer one request ahead of the store, so the sixth can be
    // answered while the store still holds 5. Without this wait, `b` could start at 6 instead of
    // 7.
    await vi.waitFor(() => expect(total()).toBe(6));
    const deB = [];
    for (let i = 0; i < 5; i++) deB.push(await contar(b));
    // Past 10 the plugin refuses: the 11th request of the address, wherever it arrived.
    expect(deB).toEqual([7, 8, 9, 10, 11]);
    // Another address and another limit count apart.
    expect(await contar(b, '198.51.100.1')).toBe(1);
    expect(await contar(criarContagemCompartilhada({ contador, agora }).limite('POST /x'))).toBe(1);
  });

  it('answers at once from the mirror once the store has told the count, sending increments together', async () => {
    const { contador, estado } = contadorDeTeste();
    const loja = criarContagemCompartilhada({ contador }).limite('GET /voto');
    // The window's first request waits for the store; nothing is counted by a refused ask.
    expect(loja.incrAgora('203.0.113.7', MINUTO, 1000)).toBeUndefined();
    expect(await contar(loja, '203.0.113.7', 1000)).toBe(1);
    // The five calls run in one synchronous stretch, so no timer can send anything between them
    // and their increments leave in a single statement.
    const ja = Array.from({ length: 5 }, () => loja.incrAgora('203.0.113.7', MINUTO, 1000));
    expect(ja.map((r) => r?.current)).toEqual([2, 3, 4, 5, 6]);
    expect(ja[0]?.ttl).toBeGreaterThan(0);
    expect(ja[0]?.ttl).toBeLessThanOrEqual(MINUTO);
    // One statement for the first request and one for the five together, not six.
    await vi.waitFor(() => expect(estado.comandos).toBe(2));
    // Past a hundredth of the limit counted since the store's last answer, the store is asked.
    const passou = Array.from({ length: 12 }, () => loja.incrAgora('203.0.113.7', MINUTO, 1000));
    // A hundredth of 1000 is 10: the first ten are answered here, and the last two get undefined
    // without being counted.
    expect(passou.filter((r) => r === undefined)).toHaveLength(2);
  });

  it('a failing store fails no request: the counts made here decide, and reach it later', async () => {
    const { contador, estado, total } = contadorDeTeste();
    const loja = criarContagemCompartilhada({ contador }).limite('GET /voto');
    estado.fora = true;
    // The three wait on the same statement. When it fails, each gets its place in the local count:
    // 0 known + 3 unsent - 3 waiting gives a base of 0, hence 1, 2, 3.
    expect(await Promise.all([contar(loja), contar(loja), contar(loja)])).toEqual([1, 2, 3]);
    // While it fails, requests are not kept waiting on it.
    expect(await contar(loja)).toBe(4);
    estado.fora = false;
    // The store is left alone for a second after a failure, so the timeout must be longer than
    // that. A total of exactly 4 shows that nothing was lost or sent twice.
    await vi.waitFor(() => expect(total()).toBe(4), { timeout: 3000 });
  });
});

describe.skipIf(!urlDeTeste)('limits shared by servers on one PostgreSQL', () => {
  const esquema = esquemaDeTeste();
  const abertos: (() => Promise<void>)[] = [];
  // `splice(0)` empties the list as it hands it over, so the next test starts with no servers to
  // close.
  afterEach(async () => {
    for (const fechar of abertos.splice(0).reverse()) await fechar();
  });
  afterAll(async () => {
    const c = new pg.Client({ connectionString: urlDeTeste });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
    await c.end();
  });
  const relogio = () => new Date('2026-03-10T11:00:30Z');

  // Every server gets its own store object and folder but the same schema, so they meet only in
  // the database. `armazem` comes after `opcoes` so that the store closed below is the one the app
  // uses.
  async function servidor(opcoes: Partial<OpcoesDoApp> = {}) {
    const { pasta, remover } = pastaTemporaria();
    const armazem: Armazem = await criarArmazem({
      tipo: 'postgres',
      url: urlDeTeste ?? '',
      esquema,
    });
    const app = construirApp({
      tamanhoDoCatalogo: 10,
      pastaDoApp: `${pasta}/sem-dist`,
      relogio,
      ...opcoes,
      armazem,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The app closes before its store, because closing may still have counts to write.
    const fechar = async () => {
      await app.close();
      await armazem.fechar();
      remover();
    };
    abertos.push(fechar);
    return { app, armazem, porta: (app.server.address() as AddressInfo).port, fechar };
  }

  async function contadoNoBanco(): Promise<number> {
    const c = new pg.Client({ connectionString: urlDeTeste });
    await c.connect();
    try {
      // SUM over no rows is NULL, hence the COALESCE; the cast makes pg return a number rather
      // than a string.
      const r = await c.query<{ n: number }>(
        `SELECT COALESCE(SUM(count), 0)::int AS n FROM ${esquema}.rate_limit_windows`,
      );
      return r.rows[0]?.n ?? 0;
    } finally {
      await c.end();
    }
  }

  it('holds an address to one vote limit between two servers', async () => {
    const a = await servidor({ limitePorMinuto: 5, limites: { votos: 5 } });
    const b = await servidor({ limitePorMinuto: 5, limites: { votos: 5 } });
    const deA = [
      await votarPorSocket(a.porta),
      await votarPorSocket(a.porta),
      await votarPorSocket(a.porta),
    ];
    expect(deA).toEqual([200, 200, 200]);
    // The second server must start from 3 for its votes to be the fourth, fifth and sixth.
    await vi.waitFor(async () => expect(await contadoNoBanco()).toBe(3));
    const deB = [
      await votarPorSocket(b.porta),
      await votarPorSocket(b.porta),
      await votarPorSocket(b.porta),
    ];
    // The sum passes 5 at the sixth vote of the address, which the second server refuses.
    expect(deB).toEqual([200, 200, 429]);
    // The first server learns of it at its next word with the store: one more vote at most.
    const depois = [await votarPorSocket(a.porta), await votarPorSocket(a.porta)];
    expect(depois.at(-1)).toBe(429);
    // Three votes from the first server, two from the second, and at most one more let through by
    // the first server's mirror.
    expect(await a.armazem.contarVotos()).toBeLessThanOrEqual(6);
  });

  it("keeps the console's wrong tries across a restart, and on another server", async () => {
    const token = 'token-de-teste-0123456789abcdef';
    const operador = { token, frases: [], esperaAposErroMs: 0 };
    const errado = (app: Awaited<ReturnType<typeof servidor>>['app']) =>
      app
        .inject({
          method: 'GET',
          url: '/operador/envios',
          headers: { authorization: 'Bearer errado' },
        })
        .then((r) => r.statusCode);
    const primeiro = await servidor({ operador });
    const antes = [];
    for (let i = 0; i < 7; i++) antes.push(await errado(primeiro.app));
    expect(new Set(antes)).toEqual(new Set([401]));
    await primeiro.fechar();
    // Already closed above, so it is taken off the list to keep `afterEach` from closing it again.
    abertos.splice(abertos.indexOf(primeiro.fechar), 1);

    // A restart, and another server beside it: three more wrong tries between them, then 429.
    const reiniciado = await servidor({ operador });
    const outro = await servidor({ operador });
    const depois = [
      await errado(reiniciado.app),
      await errado(outro.app),
      await errado(reiniciado.app),
      await errado(outro.app),
    ];
    // Seven tries before the restart and three after make ten; the eleventh is refused. Wrong
    // tries have no mirror: each one waits for the store's total, so the result is exact even when
    // the servers alternate.
    expect(depois).toEqual([401, 401, 401, 429]);
    // The right token is always taken.
    const certo = await outro.app.inject({
      method: 'GET',
      url: '/operador/envios',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(certo.statusCode).toBe(200);
  });
});
