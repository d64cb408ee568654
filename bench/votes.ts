/**
 * Votes bench, side by side in one run on loopback, the server built to plain JavaScript and run
 * on node alone as in production:
 *
 * - the load generator's own check: a bare Fastify route in 4 processes against 1 process; unless
 *   4 processes give at least 3 times as much, the generator was the ceiling and no throughput
 *   ratio of the run holds;
 * - durable votes on SQLite (one process, default log level) against the bare route;
 * - the p99 of votes while the operators' ranking page is loaded in a loop, on a store that
 *   already holds many votes;
 * - votes on SQLite with metrics on (METRICS_TOKEN set, scraped once a second) against the same
 *   server with metrics off;
 * - votes on PostgreSQL in 4 processes against the bare route in 1, at 48 and at 200 connections;
 * - votes on PostgreSQL in 4 processes with the per-address limit on, counted in the store (shared
 *   by the processes) against counted in each process, at 48 connections (`pg` part);
 * - peak resident memory of the server under a long vote load against the bare route's.
 *
 * Every ratio is taken within one round and printed as min / median / max over the rounds,
 * against its bar. The bench reports and never fails on a bar. BENCH_QUICK=1 shortens every run;
 * BENCH_ROUNDS, BENCH_SECONDS, BENCH_MEMORY_SECONDS and BENCH_LOAD_THREADS override the sizes.
 * BENCH_VOTES picks parts among `sqlite,metrics,pg,memory` (all by default); the generator check
 * always runs.
 * PostgreSQL comes from BENCH_DATABASE_URL, or from scripts/pg-test.sh (PG_TEST_PORT) when
 * PostgreSQL is installed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirServidorSeNecessario } from '../scripts/build-if-stale.mjs';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { OPCOES_DO_NODE } from '../scripts/build-server.mjs';
import { ARQUIVO_SQLITE, criarArmazem } from '../server/store/index.ts';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
  RAIZ_DO_PROJETO,
} from '../tests/support/server-process.ts';

const RAPIDO = process.env.BENCH_QUICK === '1';
const numero = (nome: string, padrao: number) => {
  const v = Number(process.env[nome]);
  return Number.isFinite(v) && v > 0 ? v : padrao;
};
const RODADAS = Math.max(3, numero('BENCH_ROUNDS', 3));
const SEGUNDOS = numero('BENCH_SECONDS', RAPIDO ? 2 : 5);
const SEGUNDOS_DE_MEMORIA = numero('BENCH_MEMORY_SECONDS', RAPIDO ? 12 : 60);
const TRABALHADORES = numero('BENCH_LOAD_THREADS', 4);
const VOTOS_SEMEADOS = RAPIDO ? 300_000 : 3_000_000;
const PARTES = new Set((process.env.BENCH_VOTES ?? 'sqlite,metrics,pg,memory').split(','));
const URL_DO_VOTO = '/rovedizo_rating.php?vornelaId=7&vote=positive';
/** The server as `npm run build` leaves it. */
const ENTRADA = 'build/server/server.js';
const BARE = 'bench/server-bare.mjs';
const CLUSTER = 'bench/cluster.mjs';

interface Medida {
  porSegundo: number;
  p99: number;
  ok: number;
  erros: number;
  /** Connections that actually ran: autocannon gives each load thread floor(asked / threads). */
  conexoes: number;
  /** Votes the store gained during the measured run, when there is a store. */
  gravados?: number;
  /** PostgreSQL's WAL flushes during the measured run, when the store is PostgreSQL. */
  wal?: { porSegundo: number; usPorFlush?: number };
  /** Requests the limits counted in the store during the run; undefined when it crossed a window. */
  contadosNoLimite?: number;
}

/** What the store holds at one moment: its votes and, on PostgreSQL, its WAL flush counters. */
interface Amostra {
  votos: number;
  wal?: { flushes: number; ms: number };
  /** Requests counted by the limits in the store in the current minute's window, and its start. */
  limite?: { janela: number; contados: number };
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connections to ask for so that `n` run: a multiple of the load threads. */
const conexoesReais = (n: number) => Math.max(1, Math.floor(n / TRABALHADORES)) * TRABALHADORES;

async function medir(
  base: string,
  conexoes: number,
  contar?: () => Promise<Amostra>,
  segundos = SEGUNDOS,
): Promise<Medida> {
  const reais = conexoesReais(conexoes);
  // A short warm-up lets the JIT and the connection pools settle before the measured run.
  await autocannon({
    url: base + URL_DO_VOTO,
    connections: reais,
    workers: TRABALHADORES,
    duration: 1,
  });
  await esperar(200);
  const antes = await contar?.();
  const r = await autocannon({
    url: base + URL_DO_VOTO,
    connections: reais,
    workers: TRABALHADORES,
    duration: segundos,
  });
  await esperar(300);
  const depois = await contar?.();
  const flushes = antes?.wal && depois?.wal ? depois.wal.flushes - antes.wal.flushes : 0;
  return {
    porSegundo: r.requests.average,
    p99: r.latency.p99,
    ok: r['2xx'],
    erros: r.non2xx + r.errors + r.timeouts,
    conexoes: reais,
    gravados: antes === undefined || depois === undefined ? undefined : depois.votos - antes.votos,
    contadosNoLimite:
      antes?.limite && depois?.limite && antes.limite.janela === depois.limite.janela
        ? depois.limite.contados - antes.limite.contados
        : undefined,
    wal:
      antes?.wal && depois?.wal && flushes > 0
        ? {
            // Over the load's own seconds: the store flushes next to nothing once it ends.
            porSegundo: flushes / segundos,
            // Zero time means the server does not time its WAL flushes (track_wal_io_timing).
            usPorFlush:
              depois.wal.ms > antes.wal.ms
                ? ((depois.wal.ms - antes.wal.ms) * 1000) / flushes
                : undefined,
          }
        : undefined,
  };
}

function estatistica(v: number[]): { min: number; med: number; max: number } {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  const med = s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
  return { min: s[0] ?? 0, med, max: s.at(-1) ?? 0 };
}

function faixa(v: number[], casas = 2): string {
  const e = estatistica(v);
  return `${e.min.toFixed(casas)} / ${e.med.toFixed(casas)} / ${e.max.toFixed(casas)}`;
}

/** One figure over the rounds against its bar; `maior` says whether the bar is a floor. */
function contraABarra(
  nome: string,
  v: number[],
  barra: number,
  maior: boolean,
  unidade = '',
  casas = 2,
): string {
  const { med } = estatistica(v);
  const atende = maior ? med >= barra : med <= barra;
  const sinal = maior ? '≥' : '≤';
  return `${nome.padEnd(58)} min/median/max ${faixa(v, casas)}${unidade}  bar ${sinal} ${barra}${unidade}: ${atende ? 'met' : 'NOT met'} (median)`;
}

/** autocannon's 2xx count leaves out the requests in flight when it stops: up to one per connection. */
function confere(m: Medida): boolean {
  const g = m.gravados ?? -1;
  return g >= m.ok && g <= m.ok + m.conexoes && m.erros === 0;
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

/** CPU time a process has used so far (user and system, every thread), in ms, from /proc. */
function cpuMs(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, the 14th and 15th fields of the line, in clock ticks (100 a second).
  return (Number(campos[11]) + Number(campos[12])) * 10;
}

/** Resident memory of a process now and at its peak, in MB, from /proc. */
function memoria(pid: number): { agora: number; pico: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (campo: string) => Number(new RegExp(`${campo}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { agora: kb('VmRSS') / 1024, pico: kb('VmHWM') / 1024 };
}

interface Memoria {
  pico: number;
  /** Highest sample of the last window of the run, and of the window before it. */
  ultimaJanela: number;
  janelaAnterior: number;
  porSegundo: number;
  bytesDeLogPorPedido: number;
}

/** Votes for `segundos` at 48 connections, sampling the server's resident memory each second. */
async function medirMemoria(p: ProcessoServidor, segundos: number): Promise<Memoria> {
  const amostras: number[] = [];
  const pid = p.filho.pid ?? 0;
  const logAntes = p.bytesDeSaida();
  const relogio = setInterval(() => amostras.push(memoria(pid).agora), 1000);
  let r: autocannon.Result;
  try {
    r = await autocannon({
      url: p.url + URL_DO_VOTO,
      connections: conexoesReais(48),
      workers: TRABALHADORES,
      duration: segundos,
    });
  } finally {
    clearInterval(relogio);
  }
  // The flatness check compares the last 10 s with the 10 s before (a sixth of a short run each).
  const janela = Math.max(2, Math.min(10, Math.floor(amostras.length / 6)));
  const ultima = amostras.slice(-janela);
  const anterior = amostras.slice(-2 * janela, -janela);
  return {
    pico: memoria(pid).pico,
    ultimaJanela: Math.max(...ultima),
    janelaAnterior: Math.max(...anterior),
    porSegundo: r.requests.average,
    bytesDeLogPorPedido: (p.bytesDeSaida() - logAntes) / Math.max(1, r.requests.total),
  };
}

/** Fills a fresh SQLite store with `n` votes over the catalogue, as a long-running service would have. */
async function semearVotos(pastaDeDados: string, n: number, posicoes: number): Promise<void> {
  const a = await criarArmazem({ tipo: 'sqlite', pastaDeDados });
  await a.fechar();
  const db = new Database(path.join(pastaDeDados, ARQUIVO_SQLITE));
  db.prepare(
    `WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ? - 1)
     INSERT INTO votes (position, direction, created_at)
     SELECT (i * 7919) % ?, CASE WHEN i % 3 = 0 THEN 'negative' ELSE 'positive' END,
            '2025-01-01T00:00:00.000Z'
     FROM c`,
  ).run(n, posicoes);
  db.close();
}

/** Loads the console's ranking page over and over until `parar` is called; returns page times. */
function carregarRankingEmLaco(base: string, token: string) {
  const tempos: number[] = [];
  let ativo = true;
  let falhas = 0;
  const laco = (async () => {
    while (ativo) {
      const t0 = performance.now();
      try {
        const r = await fetch(`${base}/operador/votos`, {
          headers: { authorization: `Bearer ${token}` },
        });
        await r.arrayBuffer();
        if (r.status === 200) tempos.push(performance.now() - t0);
        else falhas++;
      } catch {
        // A page that never arrived is a failed page of the round, not the end of the bench.
        falhas++;
        await esperar(100);
      }
    }
  })();
  return {
    async parar() {
      ativo = false;
      await laco;
      return { tempos, falhas };
    },
  };
}

/** Scrapes GET /metrics once a second, as a Prometheus would (more often), until stopped. */
function rasparEmLaco(base: string, token: string) {
  let feitas = 0;
  let falhas = 0;
  const relogio = setInterval(() => {
    fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } })
      .then(async (r) => {
        await r.arrayBuffer();
        if (r.status === 200) feitas++;
        else falhas++;
      })
      .catch(() => falhas++);
  }, 1000);
  return {
    parar() {
      clearInterval(relogio);
      return { feitas, falhas };
    },
  };
}

/** Runs the votes bench and returns its printable lines. */
export async function benchVotes(): Promise<string[]> {
  construirServidorSeNecessario();
  const c48 = conexoesReais(48);
  const c200 = conexoesReais(200);
  const linhas = [
    `votes bench${RAPIDO ? ' (quick)' : ''}: ${RODADAS} rounds, ${SEGUNDOS} s per run after 1 s of warm-up, ` +
      `${TRABALHADORES} load threads, connections that ran: ${c48} and ${c200} ` +
      `(autocannon gives each thread floor(asked / threads)), 127.0.0.1, server ${ENTRADA} on node`,
    'the machine may be shared: figures are noisy while other work runs',
  ];
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-bench-'));
  const catalogo = path.join(RAIZ_DO_PROJETO, 'src/catalogue/frases.json');
  const posicoes = (JSON.parse(readFileSync(catalogo, 'utf8')) as string[]).length;
  const token = randomBytes(24).toString('hex');
  const envDoServico = {
    CATALOGUE_FILE: catalogo,
    DIST_DIR: path.join(pasta, 'sem-dist'),
    RATE_LIMIT_PER_MINUTE: '0',
    DATABASE_URL: '',
    // The service's default, so that the request logs cost what they cost in production.
    LOG_LEVEL: 'info',
  };
  const abertos: ProcessoServidor[] = [];
  const iniciar = async (script: string, env: Record<string, string>, args: string[] = []) => {
    const p = await iniciarServidor(script, env, 30_000, args);
    abertos.push(p);
    return p;
  };
  const banco = PARTES.has('pg') ? urlDoPostgres() : { motivo: 'not asked for in BENCH_VOTES' };
  let admin: pg.Client | undefined;
  let contador: pg.Client | undefined;
  const nomeDoBanco = `rovedizo_bench_${process.pid}`;
  try {
    // The bare route logs at warn, so nothing per request: the strictest yardstick.
    const envDoBare = { LOG_LEVEL: 'warn' };
    const bare1 = await iniciar(BARE, envDoBare);
    const bare4 = await iniciar(CLUSTER, { ...envDoBare, WORKERS: '4' }, [BARE]);

    const comSqlite = PARTES.has('sqlite');
    const dados = path.join(pasta, 'data');
    const sqlite = comSqlite
      ? await iniciar(ENTRADA, { ...envDoServico, DATA_DIR: dados })
      : undefined;
    const contarSqlite = async () => {
      const db = new Database(path.join(dados, ARQUIVO_SQLITE), { readonly: true });
      try {
        return { votos: (db.prepare('SELECT COUNT(*) AS n FROM votes').get() as { n: number }).n };
      } finally {
        db.close();
      }
    };

    // The same server with metrics on, on a store of its own.
    const comMetricas = PARTES.has('metrics')
      ? await iniciar(ENTRADA, {
          ...envDoServico,
          DATA_DIR: path.join(pasta, 'data-metricas'),
          METRICS_TOKEN: token,
        })
      : undefined;
    const semMetricas = PARTES.has('metrics')
      ? (sqlite ??
        (await iniciar(ENTRADA, { ...envDoServico, DATA_DIR: path.join(pasta, 'data-sem') })))
      : undefined;

    const dadosCheios = path.join(pasta, 'data-cheio');
    if (comSqlite) await semearVotos(dadosCheios, VOTOS_SEMEADOS, posicoes);
    const cheio = comSqlite
      ? await iniciar(ENTRADA, { ...envDoServico, DATA_DIR: dadosCheios, OPERATOR_TOKEN: token })
      : undefined;

    let pg4: ProcessoServidor | undefined;
    let pgLocal: ProcessoServidor | undefined;
    let pgComum: ProcessoServidor | undefined;
    let contarPg: (() => Promise<Amostra>) | undefined;
    let contarPgComLimite: (() => Promise<Amostra>) | undefined;
    if (banco.url) {
      admin = new pg.Client({ connectionString: banco.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${nomeDoBanco}`);
      const url = new URL(banco.url);
      url.pathname = `/${nomeDoBanco}`;
      pg4 = await iniciar(
        CLUSTER,
        { ...envDoServico, DATABASE_URL: url.toString(), WORKERS: '4' },
        [ENTRADA],
      );
      // The same with a limit no run reaches, counted in each process or in the store.
      const comLimite = {
        ...envDoServico,
        DATABASE_URL: url.toString(),
        WORKERS: '4',
        RATE_LIMIT_PER_MINUTE: '1000000000',
      };
      pgLocal = await iniciar(CLUSTER, { ...comLimite, SHARED_LIMITS: 'off' }, [ENTRADA]);
      pgComum = await iniciar(CLUSTER, { ...comLimite, SHARED_LIMITS: 'on' }, [ENTRADA]);
      const c = new pg.Client({ connectionString: url.toString() });
      contador = c;
      await c.connect();
      // The current minute's window only: an ended one may be pruned in the middle of a run.
      contarPgComLimite = async () => {
        const janela = Math.floor(Date.now() / 60_000) * 60_000;
        const l = await c.query<{ n: number }>(
          'SELECT COALESCE(SUM(count), 0)::float8 AS n FROM rate_limit_windows WHERE window_start = $1',
          [new Date(janela)],
        );
        const amostra = await (contarPg as () => Promise<Amostra>)();
        const mesma = Math.floor(Date.now() / 60_000) * 60_000 === janela;
        return {
          ...amostra,
          limite: { janela: mesma ? janela : -1, contados: l.rows[0]?.n ?? 0 },
        };
      };
      // The WAL counters (PostgreSQL 14 and later) are the whole server's: the bench is all
      // that writes to it meanwhile.
      contarPg = async () => {
        const n = (await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM votes')).rows[0];
        const w = await c
          .query<{ flushes: number; ms: number }>(
            'SELECT wal_sync::float8 AS flushes, wal_sync_time AS ms FROM pg_stat_wal',
          )
          .then((x) => x.rows[0])
          .catch(() => undefined);
        return { votos: n?.n ?? 0, wal: w };
      };
    }

    const r = {
      teto: [] as number[],
      bare1: [] as number[],
      bare4: [] as number[],
      sqlite: [] as number[],
      sqliteP99: [] as number[],
      metricas: [] as number[],
      metricasCpu: [] as number[],
      metricasP99: [] as number[],
      semMetricasP99: [] as number[],
      ranking: [] as number[],
      rankingP99: [] as number[],
      paginas: [] as number[],
      paginaMs: [] as number[],
      pg48: [] as number[],
      pg200: [] as number[],
      pg48P99: [] as number[],
      limiteComum: [] as number[],
      limiteComumP99: [] as number[],
      limiteLocalP99: [] as number[],
      pg200P99: [] as number[],
      /** WAL flushes a second at 48 connections, µs per flush, and votes per flush. */
      walFlushes: [] as number[],
      walUs: [] as number[],
      walVotos: [] as number[],
    };
    const conferencias: string[] = [];
    // A round in which the generator was the ceiling holds no throughput figure: it is set
    // aside and another is run, up to twice as many rounds in all.
    const descartadas: string[] = [];
    let rodada = 0;
    for (let tentativa = 1; rodada < RODADAS && tentativa <= 2 * RODADAS; tentativa++) {
      const b1 = await medir(bare1.url, c48);
      const b4 = await medir(bare4.url, c48);
      r.teto.push(b4.porSegundo / b1.porSegundo);
      if (b4.porSegundo < 3 * b1.porSegundo) {
        descartadas.push(
          `attempt ${tentativa}: bare 4 processes ${Math.round(b4.porSegundo)} req/s < 3 × 1 process ${Math.round(b1.porSegundo)} req/s`,
        );
        continue;
      }
      rodada++;
      r.bare1.push(b1.porSegundo);
      r.bare4.push(b4.porSegundo);
      if (sqlite && cheio) {
        const s = await medir(sqlite.url, c48, contarSqlite);
        const laco = carregarRankingEmLaco(cheio.url, token);
        const sr = await medir(cheio.url, c48);
        const paginas = await laco.parar();
        r.sqlite.push(s.porSegundo / b1.porSegundo);
        r.sqliteP99.push(s.p99);
        r.ranking.push(sr.porSegundo / b1.porSegundo);
        r.rankingP99.push(sr.p99);
        r.paginas.push(paginas.tempos.length / (SEGUNDOS + 1));
        r.paginaMs.push(estatistica(paginas.tempos).med);
        if (paginas.falhas > 0)
          conferencias.push(`round ${rodada}: ${paginas.falhas} ranking pages failed`);
        conferencias.push(
          `round ${rodada} SQLite: votes stored ${s.gravados}, answered ok ${s.ok} (+ up to ${s.conexoes} in flight at the stop), errors ${s.erros}: ${confere(s) ? 'consistent' : 'MISMATCH'}`,
        );
      }
      if (comMetricas && semMetricas) {
        // Off, on, off: the mean of the two runs off brackets the one on, against drift.
        const cpuDe = (p: ProcessoServidor) => cpuMs(p.filho.pid ?? 0);
        const medirComCpu = async (p: ProcessoServidor) => {
          const antes = cpuDe(p);
          const m = await medir(p.url, c48);
          return { m, usPorVoto: ((cpuDe(p) - antes) * 1000) / Math.max(1, m.ok) };
        };
        const sem1 = await medirComCpu(semMetricas);
        const raspagem = rasparEmLaco(comMetricas.url, token);
        const com = await medirComCpu(comMetricas);
        const { feitas, falhas } = raspagem.parar();
        const sem2 = await medirComCpu(semMetricas);
        const sem = (sem1.m.porSegundo + sem2.m.porSegundo) / 2;
        const semUs = (sem1.usPorVoto + sem2.usPorVoto) / 2;
        r.metricas.push(com.m.porSegundo / sem);
        r.metricasCpu.push(com.usPorVoto / semUs);
        r.metricasP99.push(com.m.p99);
        r.semMetricasP99.push((sem1.m.p99 + sem2.m.p99) / 2);
        conferencias.push(
          `round ${rodada} metrics: ${Math.round(com.m.porSegundo)} votes/s on, ${Math.round(sem1.m.porSegundo)} and ${Math.round(sem2.m.porSegundo)} off; server CPU ${com.usPorVoto.toFixed(1)} µs a vote on, ${semUs.toFixed(1)} off; ${feitas} scrapes during the run, ${falhas} failed`,
        );
      }
      if (pg4 && contarPg) {
        const p48 = await medir(pg4.url, c48, contarPg);
        const b200 = await medir(bare1.url, c200);
        const p200 = await medir(pg4.url, c200, contarPg);
        r.pg48.push(p48.porSegundo / b1.porSegundo);
        r.pg200.push(p200.porSegundo / b200.porSegundo);
        r.pg48P99.push(p48.p99);
        if (p48.wal) {
          r.walFlushes.push(p48.wal.porSegundo);
          r.walVotos.push(p48.porSegundo / p48.wal.porSegundo);
          if (p48.wal.usPorFlush !== undefined) r.walUs.push(p48.wal.usPorFlush);
        }
        r.pg200P99.push(p200.p99);
        if (pgLocal && pgComum && contarPgComLimite) {
          // Local, shared, local: the mean of the two local runs brackets the shared one.
          const l1 = await medir(pgLocal.url, c48, contarPg);
          const comum = await medir(pgComum.url, c48, contarPgComLimite);
          const l2 = await medir(pgLocal.url, c48, contarPg);
          r.limiteComum.push(comum.porSegundo / ((l1.porSegundo + l2.porSegundo) / 2));
          r.limiteComumP99.push(comum.p99);
          r.limiteLocalP99.push((l1.p99 + l2.p99) / 2);
          // Every request of the run counted once in the store: as many as the votes stored,
          // up to one per connection in flight at either end.
          const n = comum.contadosNoLimite;
          const contagem =
            n === undefined
              ? 'the run crossed the end of a window: its count is not compared'
              : `requests counted in the store ${n}, votes stored ${comum.gravados}: ${Math.abs(n - (comum.gravados ?? 0)) <= 2 * comum.conexoes ? 'consistent' : 'MISMATCH'}`;
          conferencias.push(
            `round ${rodada} PostgreSQL with the limit in the store: ${Math.round(comum.porSegundo)} votes/s against ${Math.round(l1.porSegundo)} and ${Math.round(l2.porSegundo)} with it per process; ${contagem}`,
          );
        }
        for (const [n, m] of [
          [c48, p48],
          [c200, p200],
        ] as const) {
          conferencias.push(
            `round ${rodada} PostgreSQL at ${n}: votes stored ${m.gravados}, answered ok ${m.ok}, errors ${m.erros}: ${confere(m) ? 'consistent' : 'MISMATCH'}`,
          );
        }
      }
    }

    const valem = rodada >= 3;
    linhas.push(
      `bare route: 1 process ${faixa(r.bare1, 0)} req/s, 4 processes ${faixa(r.bare4, 0)} req/s (min/median/max)`,
      contraABarra(
        'load generator check (every attempt): bare 4 processes / 1 process',
        r.teto,
        3,
        true,
      ),
      `    ${rodada} rounds in which the generator was not the ceiling (4 processes ≥ 3 × 1), ${descartadas.length} set aside${descartadas.map((d) => `\n      ${d}`).join('')}`,
      valem
        ? '    the throughput ratios below hold: each comes from rounds in which the generator was not the ceiling'
        : '    fewer than 3 rounds held: the throughput ratios below do NOT hold',
    );
    if (comSqlite)
      linhas.push(
        contraABarra(
          `SQLite votes / bare route, ${c48} connections, LOG_LEVEL=info`,
          r.sqlite,
          0.85,
          true,
        ),
        contraABarra(
          '  same ratio, against the bar for votes with request logs on',
          r.sqlite,
          0.9,
          true,
        ),
        contraABarra('  SQLite vote p99', r.sqliteP99, 5, false, ' ms', 1),
        contraABarra(
          `SQLite vote p99 while the ranking page loads in a loop (${VOTOS_SEMEADOS.toLocaleString('en-US')} votes stored)`,
          r.rankingP99,
          10,
          false,
          ' ms',
          1,
        ),
        `    ranking pages ${faixa(r.paginas, 0)} per s, median page time ${faixa(r.paginaMs, 1)} ms; votes meanwhile / bare route ${faixa(r.ranking)}`,
      );
    if (comMetricas)
      linhas.push(
        contraABarra(
          `SQLite votes with metrics on (scraped each second) / off, ${c48} connections`,
          r.metricas,
          0.97,
          true,
        ),
        contraABarra(
          '  server CPU time per vote, metrics on / off (threads included)',
          r.metricasCpu,
          1.03,
          false,
        ),
        `    vote p99 with metrics on ${faixa(r.metricasP99, 1)} ms, off ${faixa(r.semMetricasP99, 1)} ms`,
      );
    if (pg4) {
      linhas.push(
        contraABarra(
          `PostgreSQL votes, 4 processes / bare route 1 process, ${c48} connections`,
          r.pg48,
          1.0,
          true,
        ),
        contraABarra(
          `PostgreSQL votes, 4 processes / bare route 1 process, ${c200} connections`,
          r.pg200,
          1.5,
          true,
        ),
        `    PostgreSQL vote p99: ${faixa(r.pg48P99, 1)} ms at ${c48}, ${faixa(r.pg200P99, 1)} ms at ${c200} connections`,
        contraABarra(
          `PostgreSQL votes, limit counted in the store / per process, 4 processes, ${c48} connections`,
          r.limiteComum,
          0.9,
          true,
        ),
        `    vote p99 with the limit in the store ${faixa(r.limiteComumP99, 1)} ms, per process ${faixa(r.limiteLocalP99, 1)} ms`,
      );
      // What bounds the figure at 48: every answer waits for a WAL flush, one at a time.
      if (r.walFlushes.length > 0) {
        const ocupado =
          r.walUs.length === r.walFlushes.length
            ? `, ${faixa(r.walUs, 0)} µs each: the WAL flushing ${faixa(
                r.walUs.map((us, i) => ((r.walFlushes[i] ?? 0) * us) / 10_000),
                0,
              )} % of the time`
            : ' (the time of each is not tracked: track_wal_io_timing is off)';
        linhas.push(
          `    PostgreSQL WAL at ${c48}: ${faixa(r.walFlushes, 0)} flushes a second${ocupado}; ${faixa(r.walVotos, 1)} votes per flush`,
        );
      }
    } else {
      linhas.push(`PostgreSQL votes: skipped (${banco.motivo})`);
    }
    linhas.push(...conferencias.map((c) => `    ${c}`));

    // Memory last, on fresh processes, so that the peak is this load's alone.
    for (const p of [
      bare1,
      bare4,
      sqlite,
      cheio,
      comMetricas,
      semMetricas,
      pg4,
      pgLocal,
      pgComum,
    ]) {
      if (p) await pararServidor(p).catch(() => {});
    }
    if (!PARTES.has('memory')) return linhas;
    const picos: number[] = [];
    const picosMesmasOpcoes: number[] = [];
    const planos: string[] = [];
    const logs: number[] = [];
    for (let rodada = 1; rodada <= RODADAS; rodada++) {
      const bare = await iniciar(BARE, envDoBare);
      const mb = await medirMemoria(bare, SEGUNDOS_DE_MEMORIA).finally(() => pararServidor(bare));
      const servidor = await iniciar(ENTRADA, {
        ...envDoServico,
        DATA_DIR: path.join(pasta, `data-memoria-${rodada}`),
      });
      const ms = await medirMemoria(servidor, SEGUNDOS_DE_MEMORIA).finally(() =>
        pararServidor(servidor),
      );
      // The same yardstick once more, run with the node options the server runs with.
      const bareIgual = await iniciar(BARE, {
        ...envDoBare,
        NODE_OPTIONS: (OPCOES_DO_NODE as string[]).join(' '),
      });
      const mi = await medirMemoria(bareIgual, SEGUNDOS_DE_MEMORIA).finally(() =>
        pararServidor(bareIgual),
      );
      picos.push(ms.pico / mb.pico);
      picosMesmasOpcoes.push(ms.pico / mi.pico);
      logs.push(ms.bytesDeLogPorPedido);
      planos.push(
        `round ${rodada}: peak ${ms.pico.toFixed(0)} MB against ${mb.pico.toFixed(0)} MB (${mi.pico.toFixed(0)} MB with the server's node options); last window ${ms.ultimaJanela.toFixed(0)} MB, the one before ${ms.janelaAnterior.toFixed(0)} MB: ${ms.ultimaJanela <= ms.janelaAnterior ? 'flat' : 'GROWING'}; ${Math.round(ms.porSegundo)} votes/s`,
      );
    }
    linhas.push(
      contraABarra(
        `peak RSS under ${SEGUNDOS_DE_MEMORIA} s of votes: server (LOG_LEVEL=info) / bare route`,
        picos,
        1.1,
        false,
      ),
      `    the same against the bare route run with the server's node options (${(OPCOES_DO_NODE as string[]).join(' ')}), no bar: ${faixa(picosMesmasOpcoes)}`,
      `    log bytes per vote at info: ${faixa(logs, 1)}`,
      ...planos.map((p) => `    ${p}`),
    );
    return linhas;
  } finally {
    for (const p of abertos) await pararServidor(p).catch(() => {});
    await contador?.end().catch(() => {});
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS ${nomeDoBanco} WITH (FORCE)`).catch(() => {});
      await admin.end();
    }
    banco.parar?.();
    rmSync(pasta, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const l of await benchVotes()) console.log(l);
}
