/**
 * Best-voted bench, side by side in one run on loopback: GET /mais-votadas of the real server on
 * SQLite (built, on node with its node options), answered from its cache, against a bare Fastify
 * route that sends the same body, run with the same node options. The
 * bare route is also loaded with half the load threads: when twice the threads bring no more
 * answers, the server, not the load generator, sets the pace. Run with
 * `npx tsx bench/mais-votadas.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from '../scripts/build-if-stale.mjs';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { ENTRADA_DO_SERVIDOR, OPCOES_DO_NODE } from '../scripts/build-server.mjs';

/**
 * Resolved from this module's own URL, so the children get the repository root as working
 * directory wherever the bench is launched from.
 */
const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const CONEXOES = 50;
const TRABALHADORES = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const SEGUNDOS = 5;
const CAMINHO = '/mais-votadas';

/**
 * Source text for a child node process. The path is filled in here, while the body and the port
 * are read from the environment when the child runs. It uses imports and top-level await, so it
 * has to be run as a module.
 */
const BARE = `
import Fastify from 'fastify';
const corpo = process.env.CORPO;
// The real server's logger at the same level, as the votes bench's bare route has it.
const app = Fastify({ logger: { level: 'warn' } });
app.get('${CAMINHO}', async (_request, reply) => {
  reply.type('application/json; charset=utf-8');
  return corpo;
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
`;

interface Filho {
  url: string;
  processo: ChildProcess;
}

/**
 * Binding port 0 makes the system choose a free port. The number is read while the socket is still
 * open, and the promise resolves only once the socket has closed, so the child can bind that port.
 */
function portaLivre(): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const s = createServer();
    s.once('error', rejeitar);
    s.listen(0, '127.0.0.1', () => {
      const e = s.address();
      s.close(() => resolver(typeof e === 'object' && e ? e.port : 0));
    });
  });
}

/** Starts `args` on a free port; `env` may be made from the port (a PUBLIC_URL naming it). */
async function iniciar(
  args: string[],
  env: Record<string, string> | ((porta: number) => Record<string, string>),
): Promise<Filho> {
  const porta = await portaLivre();
  const ambiente = typeof env === 'function' ? env(porta) : env;
  const processo = spawn(process.execPath, args, {
    cwd: RAIZ,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...ambiente, PORT: String(porta) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${porta}`;
  const prazo = Date.now() + 20_000;
  for (;;) {
    try {
      await fetch(url);
      return { url, processo };
    } catch {
      if (processo.exitCode !== null || Date.now() > prazo) {
        processo.kill('SIGKILL');
        throw new Error(`${args.join(' ')} did not listen`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function parar(f: Filho): Promise<void> {
  return new Promise((resolver) => {
    // A child that has already exited emits no further exit event, so waiting for one would hang.
    if (f.processo.exitCode !== null) return resolver();
    f.processo.once('exit', () => resolver());
    f.processo.kill('SIGTERM');
  });
}

interface Medida {
  porSegundo: number;
  p99: number;
  erros: number;
}

/**
 * The first one-second run is a warm-up whose result is dropped; only the second run is reported.
 */
async function medir(url: string, trabalhadores: number): Promise<Medida> {
  await autocannon({ url: url + CAMINHO, connections: CONEXOES, duration: 1 });
  const r = await autocannon({
    url: url + CAMINHO,
    connections: CONEXOES,
    workers: trabalhadores,
    duration: SEGUNDOS,
  });
  return {
    porSegundo: r.requests.average,
    p99: r.latency.p99,
    erros: r.non2xx + r.errors + r.timeouts,
  };
}

function linha(nome: string, m: Medida): string {
  const rps = Math.round(m.porSegundo).toLocaleString('en-US');
  return `${nome.padEnd(44)} ${rps.padStart(8)} req/s  p99 ${String(m.p99).padStart(3)} ms  errors ${m.erros}`;
}

/** Runs the best-voted bench and returns its printable lines. */
export async function benchMaisVotadas(): Promise<string[]> {
  construirSeNecessario();
  const opcoesDoNode = OPCOES_DO_NODE as string[];
  const linhas = [
    `best-voted bench: ${CONEXOES} connections, ${TRABALHADORES} load threads, ${SEGUNDOS} s per run, 127.0.0.1`,
  ];
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-bench-'));
  const catalogo = path.join(pasta, 'frases.json');
  writeFileSync(catalogo, JSON.stringify(Array.from({ length: 200 }, (_, i) => `frase ${i}`)));
  try {
    const servidor = await iniciar([...opcoesDoNode, ENTRADA_DO_SERVIDOR as string], (porta) => ({
      CATALOGUE_FILE: catalogo,
      DIST_DIR: path.join(pasta, 'sem-dist'),
      DATA_DIR: path.join(pasta, 'data'),
      RATE_LIMIT_PER_MINUTE: '0',
      DATABASE_URL: '',
      // One process, as the bare route it is held to.
      WORKERS: '1',
      // The votes below come from many addresses (the public list counts one per address a day);
      // a trusted proxy needs the public address, here the server's own.
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${porta}`,
    }));
    let bare: Filho | undefined;
    try {
      // Enough votes for a full list: 12 to 41 votes on each of the 200 positions.
      const votos: string[] = [];
      for (let p = 0; p < 200; p++) {
        for (let i = 0; i < 12 + (p % 30); i++) {
          votos.push(`vornelaId=${p}&vote=${(p * 7 + i) % 5 ? 'positive' : 'negative'}`);
        }
      }
      for (let i = 0; i < votos.length; i += 25) {
        await Promise.all(
          votos.slice(i, i + 25).map((q, j) =>
            fetch(`${servidor.url}/rovedizo_rating.php?${q}`, {
              headers: { 'x-forwarded-for': `10.0.${(i + j) >> 8}.${(i + j) & 255}` },
            }),
          ),
        );
      }
      const corpo = await (await fetch(servidor.url + CAMINHO)).text();
      const n = (JSON.parse(corpo) as { posicoes: number[] }).posicoes.length;
      linhas.push(
        `    ${votos.length} votes stored; the answer lists ${n} positions, ${corpo.length} bytes`,
      );
      bare = await iniciar([...opcoesDoNode, '--input-type=module', '-e', BARE], { CORPO: corpo });
      // Interleaved runs, so that a neighbour's load on this machine weighs on both alike.
      const metade = Math.max(1, TRABALHADORES / 2);
      const b1 = await medir(bare.url, TRABALHADORES);
      const s1 = await medir(servidor.url, TRABALHADORES);
      const bMetade = await medir(bare.url, metade);
      const b2 = await medir(bare.url, TRABALHADORES);
      const s2 = await medir(servidor.url, TRABALHADORES);
      const media = (a: Medida, b: Medida): Medida => ({
        porSegundo: (a.porSegundo + b.porSegundo) / 2,
        p99: Math.max(a.p99, b.p99),
        erros: a.erros + b.erros,
      });
      const mBare = media(b1, b2);
      const mServidor = media(s1, s2);
      linhas.push(linha('bare Fastify route, same body, 1 process', mBare));
      linhas.push(linha(`  the same with ${metade} load threads`, bMetade));
      linhas.push(linha('GET /mais-votadas from its cache, SQLite', mServidor));
      const folga = mBare.porSegundo / bMetade.porSegundo;
      linhas.push(
        `    load threads x2 gave x${folga.toFixed(2)} on the bare route: ${folga < 1.1 ? 'the server, not the load generator, is the ceiling' : 'the load generator may be the ceiling'}`,
      );
      linhas.push(
        `    ratio /mais-votadas / bare route (mean of two interleaved runs each): ${(mServidor.porSegundo / mBare.porSegundo).toFixed(2)}`,
      );
    } finally {
      if (bare) await parar(bare);
      await parar(servidor);
    }
    return linhas;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

// True only when run directly, so bench/run.ts can import the function without starting a run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const l of await benchMaisVotadas()) console.log(l);
}
