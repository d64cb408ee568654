/*
 * Checks the public ranking from stored votes to the JSON answer. Votes enter either straight
 * through the store or through the vote route, and the list is read back with `app.inject`. The
 * first two suites run once for each store in `lojas`, and PostgreSQL is skipped unless
 * TEST_DATABASE_URL is set. Where the age of a list matters, the app reads a clock held in the
 * test, so that moving `agora` ages the list without waiting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { type Armazem, criarArmazem, type Direcao } from '../store/index.ts';
import { appDeTeste, esquemaDeTeste, pastaTemporaria } from '../testing.ts';

const urlDeTeste = process.env.TEST_DATABASE_URL;

/** Up and down votes per position; 7 has too few votes, 12 lies past the catalogue's end. */
const VOTOS: [posicao: number, positivos: number, negativos: number][] = [
  [0, 0, 4],
  [1, 3, 0],
  [4, 40, 2],
  [6, 5, 5],
  [7, 2, 0],
  [9, 3, 1],
  [12, 5, 0],
];
/**
 * The lower Wilson bound weighs the share of up votes by the size of the sample. At 95% confidence
 * it is about 0.84 for 40 of 42, 0.44 for 3 of 3, 0.30 for 3 of 4, 0.24 for 5 of 10 and 0 for 0 of
 * 4. By plain share, position 1 would come before 4.
 */
const ESPERADA = [4, 1, 9, 6, 0];

/**
 * Shared by the whole file, so no two votes cast by the helper below have the same address. The
 * public ranking counts an address once per position a day, and a repeated one would go missing
 * from the totals.
 */
let votantes = 0;

/** `vezes` votes, each from an address of its own. */
async function votar(a: Armazem, posicao: number, direcao: Direcao, vezes: number) {
  const em = new Date();
  // Writes to the store directly, past the route and its limit. The counter fills the third group
  // in hex: 17 gives 2001:db8:11::/64.
  await Promise.all(
    Array.from({ length: vezes }, () =>
      a.registrarVoto(posicao, direcao, em, `2001:db8:${(votantes++).toString(16)}::/64`),
    ),
  );
}

const lojas: { nome: string; pular: boolean; abrir: () => Promise<[Armazem, () => void]> }[] = [
  {
    nome: 'SQLite',
    pular: false,
    // The folder's removal is handed back instead of run here, since the database files must last
    // as long as the store is in use.
    async abrir() {
      const { pasta, remover } = pastaTemporaria();
      return [await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta }), remover];
    },
  },
  {
    nome: 'PostgreSQL',
    pular: !urlDeTeste,
    async abrir() {
      const a = await criarArmazem({
        tipo: 'postgres',
        url: urlDeTeste ?? '',
        esquema: esquemaDeTeste(),
      });
      // There is no folder to remove, but callers expect a cleanup from each store.
      return [a, () => {}];
    },
  },
];

describe.each(lojas)('GET /mais-votadas on $nome', ({ pular, abrir }) => {
  const limpezas: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const l of limpezas) await l();
  });

  it.skipIf(pular)('ranks by the Wilson bound among positions with enough votes', async () => {
    const [armazem, remover] = await abrir();
    let agora = new Date('2026-03-01T12:00:00Z');
    const t = await appDeTeste({
      armazem,
      tamanhoDoCatalogo: 10,
      // Read on each call, so assigning a new date to `agora` moves the app's clock.
      relogio: () => agora,
      maisVotadas: { minimoDeVotos: 3, validadeMs: 60_000 },
    });
    limpezas.push(async () => {
      await t.fechar();
      remover();
    });
    for (const [p, mais, menos] of VOTOS) {
      await votar(armazem, p, 'positive', mais);
      // A count of 0 makes an empty batch, which writes nothing.
      await votar(armazem, p, 'negative', menos);
    }
    // This first request makes the list, at 12:00:00; its 60 seconds of validity run from here.
    const r = await t.app.inject('/mais-votadas');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json()).toEqual({
      posicoes: ESPERADA,
      minimoDeVotos: 3,
      geradaEm: '2026-03-01T12:00:00.000Z',
    });

    // Within its validity the same answer is served; after it, the new votes count.
    await votar(armazem, 6, 'positive', 60);
    expect((await t.app.inject('/mais-votadas')).json().posicoes).toEqual(ESPERADA);
    // A cache on the way keeps it only for what is left of that validity.
    agora = new Date(agora.getTime() + 45_000);
    // 45 of the 60 seconds have passed, which leaves max-age=15.
    const quase = await t.app.inject('/mais-votadas');
    expect([quase.json().posicoes, quase.headers['cache-control']]).toEqual([
      ESPERADA,
      'public, max-age=15',
    ]);
    agora = new Date(agora.getTime() + 15_000);
    // At exactly 60 seconds the list has already expired. Position 6 now has 65 of 70, a smaller
    // share than the 40 of 42 of position 4, but the larger sample lifts its bound just above.
    expect((await t.app.inject('/mais-votadas')).json().posicoes).toEqual([6, 4, 1, 9, 0]);
  });
});

describe.each(lojas)('the public ranking on $nome', ({ pular, abrir }) => {
  it.skipIf(pular)(
    'counts one vote per address and position a day: many from one lose to few from many',
    async () => {
      const [armazem, remover] = await abrir();
      const t = await appDeTeste({
        armazem,
        tamanhoDoCatalogo: 10,
        limitePorMinuto: 0,
        maisVotadas: { minimoDeVotos: 3 },
      });
      try {
        // Hides the file's helper of the same name on purpose of the case: these votes go through
        // the route, so the step from a remote address to the key that is counted is tested too.
        const votar = async (posicao: number, voto: Direcao, remoteAddress: string) => {
          const r = await t.app.inject({
            url: `/rovedizo_rating.php?vornelaId=${posicao}&vote=${voto}`,
            remoteAddress,
          });
          expect(r.statusCode).toBe(200);
        };
        for (let i = 0; i < 30; i++) await votar(2, 'positive', '203.0.113.9');
        // An IPv6 subscriber's many addresses count as its /64, also written another way.
        for (let i = 1; i <= 30; i++) await votar(3, 'positive', `2001:db8:5:6::${i.toString(16)}`);
        await votar(3, 'positive', '2001:0db8:0005:0006:ffff::1');
        for (const [i, voto] of ['positive', 'positive', 'positive', 'negative'].entries()) {
          await votar(7, voto as Direcao, `198.51.100.${i + 1}`);
        }
        // Another /64 than that of position 3 (5:7, not 5:6), and so a voter of its own.
        await votar(7, 'positive', '2001:db8:5:7::1');
        // Positions 2 and 3 shrink to one vote each, below the minimum of 3. Position 7 keeps all
        // five, four up and one down, and is the only one listed.
        expect((await t.app.inject('/mais-votadas')).json().posicoes).toEqual([7]);
        // The operators' console still counts every vote.
        expect(await armazem.totaisDeVotos()).toEqual([
          { posicao: 2, positivos: 30, negativos: 0 },
          { posicao: 3, positivos: 31, negativos: 0 },
          { posicao: 7, positivos: 4, negativos: 1 },
        ]);
      } finally {
        await t.fechar();
        remover();
      }
    },
  );
});

describe('GET /mais-votadas as a service route', () => {
  it('keeps the headers and the strict query of the other routes', async () => {
    const t = await appDeTeste();
    try {
      const r = await t.app.inject('/mais-votadas');
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ posicoes: [] });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['content-security-policy']).toContain("default-src 'none'");
      // The list has just been made, so caches are offered the whole default validity of 300
      // seconds.
      expect(r.headers['cache-control']).toBe('public, max-age=300');
      // An unknown field, a name without a value and a broken percent escape; each must be
      // refused, not ignored.
      for (const url of ['/mais-votadas?quantas=500', '/mais-votadas?x', '/mais-votadas?%FF']) {
        const q = await t.app.inject(url);
        expect(q.statusCode, url).toBe(400);
        expect(q.headers['x-content-type-options']).toBe('nosniff');
        expect(q.headers['cache-control'], url).not.toMatch(/public|max-age/);
      }
      expect((await t.app.inject({ method: 'POST', url: '/mais-votadas' })).statusCode).toBe(404);
    } finally {
      await t.fechar();
    }
  });

  it('a failing store is a 503, never an empty list; a list already made outlives it', async () => {
    let agora = new Date('2026-03-01T12:00:00Z');
    let falhar = true;
    const t = await appDeTeste({ relogio: () => agora, maisVotadas: { minimoDeVotos: 1 } });
    const { armazem } = t;
    // Bound before the method is replaced, so that the working read stays available. The
    // replacement is put on the very object the app holds, which lets `falhar` switch failures on
    // and off in a running app.
    const ler = armazem.totaisPublicos.bind(armazem);
    armazem.totaisPublicos = () => (falhar ? Promise.reject(new Error('disco')) : ler());
    try {
      const r = await t.app.inject('/mais-votadas');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ erro: 'não foi possível ler os votos' });
      // A cache in between must not serve the failure in place of the next list.
      expect(r.headers['cache-control'] ?? '').not.toMatch(/public|max-age/);
      falhar = false;
      await votar(armazem, 3, 'positive', 2);
      // The clock has not moved since the 503, so this also shows that a failure is not kept for
      // the length of a validity.
      expect((await t.app.inject('/mais-votadas')).json().posicoes).toEqual([3]);
      falhar = true;
      // Ten minutes is past the default 300 seconds, so the app has to read again and fails; it
      // then serves the old list, with the old `geradaEm` to tell its age.
      agora = new Date(agora.getTime() + 10 * 60_000);
      const velha = await t.app.inject('/mais-votadas');
      expect(velha.statusCode).toBe(200);
      expect(velha.json()).toMatchObject({ posicoes: [3], geradaEm: '2026-03-01T12:00:00.000Z' });
    } finally {
      await t.fechar();
    }
  });
});

describe('GET /mais-votadas and other sites', () => {
  it('refuses another site and answers an allowed one with CORS', async () => {
    const t = await appDeTeste({ origensPermitidas: ['app://rovedizo'] });
    try {
      // Both requests say 'cross-site', so only the list of allowed origins can make their answers
      // differ.
      const outra = await t.app.inject({
        url: '/mais-votadas',
        headers: { origin: 'https://malvado.example', 'sec-fetch-site': 'cross-site' },
      });
      expect(outra.statusCode).toBe(403);
      const permitida = await t.app.inject({
        url: '/mais-votadas',
        headers: { origin: 'app://rovedizo', 'sec-fetch-site': 'cross-site' },
      });
      expect(permitida.statusCode).toBe(200);
      expect(permitida.headers['access-control-allow-origin']).toBe('app://rovedizo');
    } finally {
      await t.fechar();
    }
  });
});
