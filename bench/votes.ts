/**
 * Votes bench, side by side in one run on loopback: a bare Fastify JSON route against durable votes
 * on SQLite (one process), and, when PostgreSQL is at hand, against the server in 4 processes on
 * PostgreSQL. Run with `npx tsx bench/votes.ts`; BENCH_DATABASE_URL names a PostgreSQL to use,
 * otherwise scripts/pg-test.sh provides one when PostgreSQL is installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ARQUIVO_SQLITE } from '../server/store/index.ts';
import {
  iniciarServidor,
  pararServidor,
  RAIZ_DO_PROJETO,
} from '../tests/support/server-process.ts';

const CONEXOES = 50;
const TRABALHADORES = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const SEGUNDOS = 6;
const URL_DO_VOTO = '/rovedizo_rating.php?vornelaId=7&vote=positive';

interface Medida {
  porSegundo: number;
  p99: number;
  ok: number;
  erros: number;
  /** Votes the store gained during the measured run, when there is a store. */
  gravados?: number;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function medir(base: string, contar?: () => Promise<number>): Promise<Medida> {
  // A short warm-up lets the JIT and the connection pools settle before the measured run.
  await autocannon({ url: base + URL_DO_VOTO, connections: CONEXOES, duration: 1 });
  await esperar(300);
  const antes = await contar?.();
  const r = await autocannon({
    url: base + URL_DO_VOTO,
    connections: CONEXOES,
    workers: TRABALHADORES,
    duration: SEGUNDOS,
  });
  await esperar(300);
  const depois = await contar?.();
  return {
    porSegundo: r.requests.average,
    p99: r.latency.p99,
    ok: r['2xx'],
    erros: r.non2xx + r.errors + r.timeouts,
    gravados: antes === undefined || depois === undefined ? undefined : depois - antes,
  };
}

function linha(nome: string, m: Medida): string {
  const rps = Math.round(m.porSegundo).toLocaleString('en-US');
  return `${nome.padEnd(36)} ${rps.padStart(8)} req/s  p99 ${String(m.p99).padStart(3)} ms`;
}

/** autocannon's 2xx count leaves out the requests in flight when it stops: up to one per connection. */
function conferencia(m: Medida): string {
  const g = m.gravados ?? -1;
  const bate = g >= m.ok && g <= m.ok + CONEXOES && m.erros === 0;
  return `    votes stored ${g}, answered ok ${m.ok} (+ up to ${CONEXOES} in flight at the stop), errors ${m.erros}: ${bate ? 'consistent' : 'MISMATCH'}`;
}

function urlDoPostgres(): { url?: string; parar?: () => void; motivo?: string } {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL };
  const script = path.join(RAIZ_DO_PROJETO, 'scripts', 'pg-test.sh');
  const r = spawnSync('bash', [script, 'start'], { encoding: 'utf8' });
  if (r.status !== 0) return { motivo: r.stderr.trim().split('\n')[0] ?? 'pg-test.sh failed' };
  const iniciado = /^pg-test: started/m.test(r.stderr);
  const url = r.stdout.trim();
  return {
    url,
    parar: iniciado ? () => spawnSync('bash', [script, 'stop', url]) : undefined,
  };
}

/** Runs the votes bench and returns its printable lines. */
export async function benchVotes(): Promise<string[]> {
  const linhas = [
    `votes bench: ${CONEXOES} connections, ${TRABALHADORES} load threads, ${SEGUNDOS} s per run, 127.0.0.1`,
  ];
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-bench-'));
  const catalogo = path.join(pasta, 'frases.json');
  writeFileSync(catalogo, JSON.stringify(Array.from({ length: 100 }, (_, i) => `frase ${i}`)));
  const envDoServico = {
    CATALOGUE_FILE: catalogo,
    DIST_DIR: path.join(pasta, 'sem-dist'),
    RATE_LIMIT_PER_MINUTE: '0',
    DATABASE_URL: '',
  };
  try {
    const bare = await iniciarServidor('bench/server-bare.ts', {});
    const mBare = await medir(bare.url).finally(() => pararServidor(bare));
    linhas.push(linha('bare Fastify JSON route, 1 process', mBare));

    const dados = path.join(pasta, 'data');
    const sqlite = await iniciarServidor('server/server.ts', { ...envDoServico, DATA_DIR: dados });
    const contarSqlite = async () => {
      const db = new Database(path.join(dados, ARQUIVO_SQLITE), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM votes').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const mSqlite = await medir(sqlite.url, contarSqlite).finally(() => pararServidor(sqlite));
    linhas.push(linha('votes on SQLite, 1 process', mSqlite));
    linhas.push(conferencia(mSqlite));
    linhas.push(
      `    ratio SQLite votes / bare route: ${(mSqlite.porSegundo / mBare.porSegundo).toFixed(2)}`,
    );

    const banco = urlDoPostgres();
    if (!banco.url) {
      linhas.push(`votes on PostgreSQL: skipped (${banco.motivo})`);
      return linhas;
    }
    const admin = new pg.Client({ connectionString: banco.url });
    await admin.connect();
    const nome = `rovedizo_bench_${process.pid}`;
    await admin.query(`CREATE DATABASE ${nome}`);
    const url = new URL(banco.url);
    url.pathname = `/${nome}`;
    try {
      const cluster = await iniciarServidor('bench/server-cluster.ts', {
        ...envDoServico,
        DATABASE_URL: url.toString(),
        WORKERS: '4',
      });
      const contador = new pg.Client({ connectionString: url.toString() });
      await contador.connect();
      const contarPg = async () =>
        (await contador.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM votes')).rows[0]?.n ??
        0;
      const mPg = await medir(cluster.url, contarPg).finally(async () => {
        await contador.end();
        await pararServidor(cluster);
      });
      linhas.push(linha('votes on PostgreSQL, 4 processes', mPg));
      linhas.push(conferencia(mPg));
      linhas.push(
        `    ratio PostgreSQL votes (4 processes) / bare route (1 process): ${(mPg.porSegundo / mBare.porSegundo).toFixed(2)}`,
      );
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${nome} WITH (FORCE)`);
      await admin.end();
      banco.parar?.();
    }
    return linhas;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const l of await benchVotes()) console.log(l);
}
