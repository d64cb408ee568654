/**
 * Votes bench, side by side in one run on loopback, the server built to plain JavaScript and run
 * on node alone as in production, the load driven by wrk. The vote takes the server's short way,
 * straight from node:http, so its yardstick is a bare node:http route that sends the vote's answer
 * and does nothing else; every process (yardsticks included) runs with the server's node options.
 * Every vote figure is taken with the per-address limits on, as a user meets them (set so high
 * that no run reaches them: their whole cost, none of their refusals), and with them off:
 *
 * - the load generator's own check: the bare route in 4 processes against 1 process; unless 4
 *   processes give at least 3 times as much, the generator was the ceiling and no throughput
 *   ratio of the round holds, and the round is set aside;
 * - durable votes on SQLite (one process, default log level) against the bare route, over IPv4
 *   and over IPv6 (`::1`), and the limit's cost: votes with the limits on / off;
 * - the p99 of votes while the operators' ranking page is loaded in a loop, on a store that
 *   already holds many votes;
 * - votes on PostgreSQL in 4 processes against the bare route in 4 (the same count) and in 1, at
 *   48 and at 200 connections, and in 2 processes against the bare route in 2; and in 4
 *   processes with the per-address limit counted in the store (SHARED_LIMITS=on, shared by the
 *   processes) against counted in each process (off);
 * - votes on SQLite with metrics on (METRICS_TOKEN set, scraped once a second) against the same
 *   server with metrics off (`metrics` part);
 * - the server in WORKERS=N processes on SQLite (N = the cores, at most 4) against WORKERS=1 at
 *   128 connections, and its peak with a p99 of at most 10 ms against N bare route processes'
 *   (`workers` part);
 * - peak resident memory of the server under a long vote load against the bare route's.
 *
 * Every ratio is taken within one round and printed as min / median / max over the rounds,
 * against its bar, and every run on a store checks the votes stored against the votes answered.
 * The bench reports and never fails on a bar. BENCH_QUICK=1 shortens every run; BENCH_ROUNDS,
 * BENCH_SECONDS, BENCH_MEMORY_SECONDS and BENCH_LOAD_THREADS override the sizes. BENCH_VOTES
 * picks parts among `sqlite,metrics,pg,workers,memory` (all by default); the generator check
 * always runs.
 * PostgreSQL comes from BENCH_DATABASE_URL, or from scripts/pg-test.sh (PG_TEST_PORT) when
 * PostgreSQL is installed. wrk is Debian's package `wrk` (bash scripts/setup.sh --bench).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from '../scripts/build-if-stale.mjs';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { OPCOES_DO_NODE } from '../scripts/build-server.mjs';
import { ARQUIVO_SQLITE, criarArmazem } from '../server/store/index.ts';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
  RAIZ_DO_PROJETO,
} from '../tests/support/server-process.ts';
import { numero } from './figures.ts';
import { COMO_TER_O_WRK, temWrk, wrk } from './wrk.ts';

const RAPIDO = process.env.BENCH_QUICK === '1';
const RODADAS = Math.max(3, numero('BENCH_ROUNDS', 3));
const SEGUNDOS = numero('BENCH_SECONDS', RAPIDO ? 2 : 5);
const SEGUNDOS_DE_MEMORIA = numero('BENCH_MEMORY_SECONDS', RAPIDO ? 12 : 60);
const TRABALHADORES = numero('BENCH_LOAD_THREADS', 4);
const VOTOS_SEMEADOS = RAPIDO ? 300_000 : 3_000_000;
const PARTES = new Set((process.env.BENCH_VOTES ?? 'sqlite,metrics,pg,workers,memory').split(','));
/** The workers part's process count: the server's own default. */
const PROCESSOS = Math.min(availableParallelism(), 4);
/** Connections of the workers part's peak search, and the p99 the peak must keep. */
const NIVEIS = RAPIDO ? [128, 256, 512] : [64, 128, 256, 512, 1024];
const P99_DO_PICO_MS = 10;
const URL_DO_VOTO = '/rovedizo_rating.php?vornelaId=7&vote=positive';
/** The server as `npm run build` leaves it. */
const ENTRADA = 'build/server/server.js';
const BARE = 'bench/server-bare-http.mjs';
const CLUSTER = 'bench/cluster.mjs';
/** Per minute and address: so high that no run reaches it, so that it costs all it costs. */
const LIMITE_ALTO = '1000000000';
/** The per-address limits of the server, on as a user meets them, or off. */
const LIMITES = {
  on: { RATE_LIMIT_PER_MINUTE: LIMITE_ALTO, VOTE_RATE_LIMIT_PER_MINUTE: LIMITE_ALTO },
  off: { RATE_LIMIT_PER_MINUTE: '0' },
} as const;
type Limite = keyof typeof LIMITES;
/** Each round takes the two in turn, the other one first every other round, against drift. */
const emOrdem = (rodada: number): Limite[] => (rodada % 2 ? ['off', 'on'] : ['on', 'off']);

interface Medida {
  porSegundo: number;
  p99: number;
  ok: number;
  erros: number;
  /** Connections that actually ran: wrk gives each load thread floor(asked / threads). */
  conexoes: number;
  /** Votes the store gained during the measured run, when there is a store. */
  gravados?: number;
  /** CPU time of the server's main threads per answer of the run, in µs, when it was read. */
  cpuUs?: number;
  /** PostgreSQL's WAL flushes during the measured run, when the store is PostgreSQL. */
  wal?: { porSegundo: number; usPorFlush?: number };
}

/** What the store holds at one moment: its votes and, on PostgreSQL, its WAL flush counters. */
interface Amostra {
  votos: number;
  wal?: { flushes: number; ms: number };
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connections to ask for so that `n` run: a multiple of the load threads. */
const conexoesReais = (n: number) => Math.max(1, Math.floor(n / TRABALHADORES)) * TRABALHADORES;

/**
 * CPU time so far, in ms, of a process's main thread, where its JavaScript runs (not its GC
 * helpers, thread pool or the SQLite writer), from /proc; 0 once it has ended.
 */
function cpuDoFioPrincipal(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const campos = stat.split(') ')[1]?.split(' ') ?? [];
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(campos[11]) + Number(campos[12])) * 10;
  } catch {
    return 0;
  }
}

/**
 * CPU time so far, in ms, of a server's main threads: its own, or those of its workers when it is
 * bench/cluster.mjs (whose own process only hands connections on).
 */
function cpuDoServidor(p: ProcessoServidor): number {
  const pid = p.filho.pid ?? 0;
  let filhos: number[] = [];
  try {
    filhos = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // Ended, or no such file: the process alone.
  }
  return (filhos.length > 0 ? filhos : [pid]).reduce((t, f) => t + cpuDoFioPrincipal(f), 0);
}

/** One warm-up run and one measured run; `processo`, the server loaded, has its CPU read. */
async function medir(
  base: string,
  conexoes: number,
  contar?: () => Promise<Amostra>,
  segundos = SEGUNDOS,
  processo?: ProcessoServidor,
): Promise<Medida> {
  const reais = conexoesReais(conexoes);
  // A short warm-up lets the JIT and the connection pools settle before the measured run.
  await wrk(base + URL_DO_VOTO, reais, TRABALHADORES, 1);
  await esperar(200);
  const antes = await contar?.();
  const cpuAntes = processo ? cpuDoServidor(processo) : 0;
  const r = await wrk(base + URL_DO_VOTO, reais, TRABALHADORES, segundos);
  const cpuUs = processo ? ((cpuDoServidor(processo) - cpuAntes) * 1000) / r.total : undefined;
  await esperar(300);
  const depois = await contar?.();
  const flushes = antes?.wal && depois?.wal ? depois.wal.flushes - antes.wal.flushes : 0;
  return {
    porSegundo: r.porSegundo,
    p99: r.p99,
    ok: r.ok,
    erros: r.erros,
    conexoes: reais,
    ...(cpuUs === undefined ? {} : { cpuUs }),
    gravados: antes === undefined || depois === undefined ? undefined : depois.votos - antes.votos,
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

/** wrk's count leaves out the requests in flight when it stops: up to one per connection. */
function confere(m: Medida): boolean {
  const g = m.gravados ?? -1;
  return g >= m.ok && g <= m.ok + m.conexoes && m.erros === 0;
}

/** One line of the check of a run on a store: votes stored against votes answered. */
function conferencia(rodada: number, nome: string, m: Medida): string {
  return `round ${rodada} ${nome}: votes stored ${m.gravados}, answered ok ${m.ok} (+ up to ${m.conexoes} in flight at the stop), errors ${m.erros}: ${confere(m) ? 'consistent' : 'MISMATCH'}`;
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
  let r: Awaited<ReturnType<typeof wrk>>;
  try {
    r = await wrk(p.url + URL_DO_VOTO, conexoesReais(48), TRABALHADORES, segundos);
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
    porSegundo: r.porSegundo,
    bytesDeLogPorPedido: (p.bytesDeSaida() - logAntes) / Math.max(1, r.total),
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

interface Contexto {
  iniciar: (
    script: string,
    env: Record<string, string>,
    args?: string[],
  ) => Promise<ProcessoServidor>;
  envDoServico: Record<string, string>;
  pasta: string;
}

/** A SQLite store's vote count, read from its file. */
const contarNoArquivo = (dados: string) => async (): Promise<Amostra> => {
  const db = new Database(path.join(dados, ARQUIVO_SQLITE), { readonly: true });
  try {
    return { votos: (db.prepare('SELECT COUNT(*) AS n FROM votes').get() as { n: number }).n };
  } finally {
    db.close();
  }
};

/** SQLite votes with metrics on and scraped each second, against the same server without. */
async function parteDasMetricas(c: Contexto & { token: string }): Promise<string[]> {
  const c48 = conexoesReais(48);
  const servidor = async (nome: string, extra: Record<string, string>) => {
    const dados = path.join(c.pasta, nome);
    const p = await c.iniciar(ENTRADA, {
      ...c.envDoServico,
      ...LIMITES.on,
      ...extra,
      DATA_DIR: dados,
    });
    return { p, contar: contarNoArquivo(dados) };
  };
  const com = await servidor('data-metricas', { METRICS_TOKEN: c.token });
  const sem = await servidor('data-sem-metricas', {});
  const r = {
    razao: [] as number[],
    cpu: [] as number[],
    p99: [] as number[],
    p99Sem: [] as number[],
  };
  const notas: string[] = [];
  for (let rodada = 1; rodada <= RODADAS; rodada++) {
    // Off, on, off: the mean of the two runs off brackets the one on, against drift.
    const s1 = await medir(sem.p.url, c48, sem.contar, SEGUNDOS, sem.p);
    const raspagem = rasparEmLaco(com.p.url, c.token);
    const m = await medir(com.p.url, c48, com.contar, SEGUNDOS, com.p);
    const { feitas, falhas } = raspagem.parar();
    const s2 = await medir(sem.p.url, c48, sem.contar, SEGUNDOS, sem.p);
    r.razao.push(m.porSegundo / ((s1.porSegundo + s2.porSegundo) / 2));
    r.cpu.push((m.cpuUs ?? Number.NaN) / (((s1.cpuUs ?? 0) + (s2.cpuUs ?? 0)) / 2));
    r.p99.push(m.p99);
    r.p99Sem.push((s1.p99 + s2.p99) / 2);
    notas.push(
      `round ${rodada} metrics: ${Math.round(m.porSegundo)} votes/s on, ${Math.round(s1.porSegundo)} and ${Math.round(s2.porSegundo)} off; ${feitas} scrapes during the run, ${falhas} failed`,
      conferencia(rodada, 'SQLite with metrics on', m),
    );
  }
  return [
    contraABarra(
      `SQLite votes with metrics on (scraped each second) / off, ${c48} connections, limits on`,
      r.razao,
      0.97,
      true,
    ),
    contraABarra('  server main-thread CPU per vote, metrics on / off', r.cpu, 1.03, false),
    `    vote p99 with metrics on ${faixa(r.p99, 1)} ms, off ${faixa(r.p99Sem, 1)} ms`,
    ...notas.map((n) => `    ${n}`),
  ];
}

/**
 * The server in PROCESSOS processes on one SQLite file against one process at 128 connections,
 * and the peak of each (the most votes a second at a p99 of at most 10 ms, over NIVEIS
 * connections) against the bare route's in as many processes, limits on and off.
 */
async function parteDosProcessos(c: Contexto & { bare1: ProcessoServidor }): Promise<string[]> {
  const c128 = conexoesReais(128);
  const n = PROCESSOS;
  const bareN = await c.iniciar(CLUSTER, { WORKERS: String(n) }, [BARE]);
  const servidor = async (nome: string, processos: number, limite: Limite) => {
    const dados = path.join(c.pasta, nome);
    const p = await c.iniciar(ENTRADA, {
      ...c.envDoServico,
      ...LIMITES[limite],
      DATA_DIR: dados,
      WORKERS: String(processos),
    });
    return { p, contar: contarNoArquivo(dados) };
  };
  const servidores = {
    on: { um: await servidor('w1-on', 1, 'on'), n: await servidor('wn-on', n, 'on') },
    off: { um: await servidor('w1-off', 1, 'off'), n: await servidor('wn-off', n, 'off') },
  };
  const r: Record<string, number[]> = {};
  const guardar = (nome: string, v: number) => {
    r[nome] ??= [];
    r[nome].push(v);
  };
  const de = (nome: string) => r[nome] ?? [];
  const notas: string[] = [];
  /** The most a second among the levels whose p99 kept to the bar, and at which level. */
  const pico = async (
    alvo: { p: ProcessoServidor; contar?: () => Promise<Amostra> },
    nome: string,
    rodada: number,
  ) => {
    let melhor = { porSegundo: 0, conexoes: 0 };
    for (const nivel of NIVEIS) {
      const m = await medir(alvo.p.url, nivel, alvo.contar, SEGUNDOS, alvo.p);
      if (alvo.contar) notas.push(conferencia(rodada, `${nome} at ${m.conexoes}`, m));
      if (m.p99 <= P99_DO_PICO_MS && m.porSegundo > melhor.porSegundo) {
        melhor = { porSegundo: m.porSegundo, conexoes: m.conexoes };
      }
    }
    return melhor;
  };
  const descartadas: string[] = [];
  let rodada = 0;
  for (let tentativa = 1; rodada < RODADAS && tentativa <= 2 * RODADAS; tentativa++) {
    const b1 = await medir(c.bare1.url, c128);
    const bn = await medir(bareN.url, c128);
    guardar('teto', bn.porSegundo / b1.porSegundo);
    if (bn.porSegundo < 0.75 * n * b1.porSegundo) {
      descartadas.push(
        `attempt ${tentativa}: bare ${n} processes ${Math.round(bn.porSegundo)} req/s < ${0.75 * n} × 1 process ${Math.round(b1.porSegundo)} req/s`,
      );
      continue;
    }
    rodada++;
    for (const limite of emOrdem(rodada)) {
      const s = servidores[limite];
      const um = await medir(s.um.p.url, c128, s.um.contar, SEGUNDOS, s.um.p);
      const varios = await medir(s.n.p.url, c128, s.n.contar, SEGUNDOS, s.n.p);
      guardar(`n / 1 ${limite}`, varios.porSegundo / um.porSegundo);
      guardar(`n p99 ${limite}`, varios.p99);
      guardar(`1 p99 ${limite}`, um.p99);
      guardar(`n ${limite}`, varios.porSegundo);
      guardar(`1 ${limite}`, um.porSegundo);
      notas.push(
        conferencia(rodada, `WORKERS=1, limits ${limite} at ${c128}`, um),
        conferencia(rodada, `WORKERS=${n}, limits ${limite} at ${c128}`, varios),
      );
    }
    const picoBare = await pico({ p: bareN }, `bare ${n}`, rodada);
    guardar('pico bare', picoBare.porSegundo);
    for (const limite of emOrdem(rodada)) {
      const p = await pico(servidores[limite].n, `WORKERS=${n}, limits ${limite}`, rodada);
      guardar(`pico ${limite}`, p.porSegundo / Math.max(1, picoBare.porSegundo));
      guardar(`pico abs ${limite}`, p.porSegundo);
      notas.push(
        `round ${rodada} peak at p99 ≤ ${P99_DO_PICO_MS} ms, limits ${limite}: server ${Math.round(p.porSegundo)} votes/s at ${p.conexoes} connections, bare ${Math.round(picoBare.porSegundo)} req/s at ${picoBare.conexoes}`,
      );
    }
  }
  const linhas = [
    `workers: WORKERS=${n} (the cores, at most 4) on one SQLite file, against WORKERS=1 at ${c128} connections; peaks over ${NIVEIS.join(', ')} connections against the bare route in ${n} processes (${CLUSTER})`,
    contraABarra(
      `load generator check at ${c128}: bare ${n} processes / 1 process`,
      de('teto'),
      0.75 * n,
      true,
    ),
    `    ${rodada} rounds held, ${descartadas.length} set aside${descartadas.map((d) => `\n      ${d}`).join('')}`,
  ];
  for (const limite of ['on', 'off'] as const) {
    linhas.push(
      contraABarra(
        `SQLite votes, WORKERS=${n} / WORKERS=1, ${c128} connections, limits ${limite}`,
        de(`n / 1 ${limite}`),
        2.5,
        true,
      ),
      `    votes/s: WORKERS=${n} ${faixa(de(`n ${limite}`), 0)}, WORKERS=1 ${faixa(de(`1 ${limite}`), 0)}; p99 ${faixa(de(`n p99 ${limite}`), 1)} ms and ${faixa(de(`1 p99 ${limite}`), 1)} ms`,
      contraABarra(
        `  peak at p99 ≤ ${P99_DO_PICO_MS} ms, WORKERS=${n} / bare route in ${n} processes, limits ${limite}`,
        de(`pico ${limite}`),
        0.9,
        true,
      ),
      `    peaks: server ${faixa(de(`pico abs ${limite}`), 0)} votes/s, bare ${faixa(de('pico bare'), 0)} req/s`,
    );
  }
  linhas.push(...notas.map((x) => `    ${x}`));
  return linhas;
}

/** Runs the votes bench and returns its printable lines. */
export async function benchVotes(): Promise<string[]> {
  if (!temWrk()) return [COMO_TER_O_WRK];
  construirSeNecessario();
  const c48 = conexoesReais(48);
  const c200 = conexoesReais(200);
  const linhas = [
    `votes bench${RAPIDO ? ' (quick)' : ''}: ${RODADAS} rounds, ${SEGUNDOS} s per run after 1 s of warm-up, ` +
      `wrk with ${TRABALHADORES} threads, connections that ran: ${c48} and ${c200} ` +
      `(wrk gives each thread floor(asked / threads)), 127.0.0.1 unless ::1 is named, server ${ENTRADA} on node`,
    `yardstick: a bare node:http route that sends the vote's answer (${BARE}); every process with the server's node options (${(OPCOES_DO_NODE as string[]).join(' ')})`,
    `limits on: RATE_LIMIT_PER_MINUTE and VOTE_RATE_LIMIT_PER_MINUTE ${LIMITE_ALTO} (never reached); off: RATE_LIMIT_PER_MINUTE=0`,
    'the machine may be shared: figures are noisy while other work runs',
  ];
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-bench-'));
  const catalogo = path.join(RAIZ_DO_PROJETO, 'src/catalogue/frases.json');
  const posicoes = (JSON.parse(readFileSync(catalogo, 'utf8')) as string[]).length;
  const token = randomBytes(24).toString('hex');
  const envDoServico = {
    CATALOGUE_FILE: catalogo,
    DIST_DIR: path.join(pasta, 'sem-dist'),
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
  const V6 = '::1';
  try {
    // The bare route logs nothing per request: the strictest yardstick.
    const bare1 = await iniciar(BARE, {});
    const bare4 = await iniciar(CLUSTER, { WORKERS: '4' }, [BARE]);

    const comSqlite = PARTES.has('sqlite');
    const bare6 = comSqlite ? await iniciar(BARE, { HOST: V6 }) : undefined;
    /** A server on SQLite of its own, limits on or off, listening on `host`. */
    const noSqlite = async (nome: string, limite: Limite, host = '127.0.0.1', extra = {}) => {
      const dados = path.join(pasta, nome);
      const p = await iniciar(ENTRADA, {
        ...envDoServico,
        ...LIMITES[limite],
        ...extra,
        HOST: host,
        DATA_DIR: dados,
      });
      const contar = async () => {
        const db = new Database(path.join(dados, ARQUIVO_SQLITE), { readonly: true });
        try {
          return {
            votos: (db.prepare('SELECT COUNT(*) AS n FROM votes').get() as { n: number }).n,
          };
        } finally {
          db.close();
        }
      };
      return { p, contar };
    };
    const familias = comSqlite
      ? [
          {
            nome: 'IPv4',
            bare: bare1,
            on: await noSqlite('data-v4-on', 'on'),
            off: await noSqlite('data-v4-off', 'off'),
          },
          {
            nome: 'IPv6 ::1',
            bare: bare6 as ProcessoServidor,
            on: await noSqlite('data-v6-on', 'on', V6),
            off: await noSqlite('data-v6-off', 'off', V6),
          },
        ]
      : [];

    // Two copies of one store full of votes, for the ranking page with the limits on and off.
    const cheios: Partial<Record<Limite, ProcessoServidor>> = {};
    if (comSqlite) {
      await semearVotos(path.join(pasta, 'cheio-on'), VOTOS_SEMEADOS, posicoes);
      cpSync(path.join(pasta, 'cheio-on'), path.join(pasta, 'cheio-off'), { recursive: true });
      for (const limite of ['on', 'off'] as const) {
        cheios[limite] = (
          await noSqlite(`cheio-${limite}`, limite, '127.0.0.1', { OPERATOR_TOKEN: token })
        ).p;
      }
    }

    const pgs: {
      on4?: ProcessoServidor;
      off4?: ProcessoServidor;
      on2?: ProcessoServidor;
      local4?: ProcessoServidor;
    } = {};
    let bare2: ProcessoServidor | undefined;
    let contarPg: (() => Promise<Amostra>) | undefined;
    if (banco.url) {
      admin = new pg.Client({ connectionString: banco.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${nomeDoBanco}`);
      const url = new URL(banco.url);
      url.pathname = `/${nomeDoBanco}`;
      const emProcessos = (limite: Limite, n: number, extra: Record<string, string> = {}) =>
        iniciar(
          CLUSTER,
          {
            ...envDoServico,
            ...LIMITES[limite],
            ...extra,
            DATABASE_URL: url.toString(),
            WORKERS: String(n),
          },
          [ENTRADA],
        );
      // One after the other: the first runs the migrations alone.
      pgs.on4 = await emProcessos('on', 4);
      pgs.off4 = await emProcessos('off', 4);
      pgs.on2 = await emProcessos('on', 2);
      // The limit no run reaches, counted in each process rather than in the store.
      pgs.local4 = await emProcessos('on', 4, { SHARED_LIMITS: 'off' });
      bare2 = await iniciar(CLUSTER, { WORKERS: '2' }, [BARE]);
      const c = new pg.Client({ connectionString: url.toString() });
      contador = c;
      await c.connect();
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

    /** Ratios of one round in each list, by name. */
    const r: Record<string, number[]> = {};
    const guardar = (nome: string, v: number) => {
      r[nome] ??= [];
      r[nome].push(v);
    };
    const de = (nome: string) => r[nome] ?? [];
    const conferencias: string[] = [];
    // A round in which the generator was the ceiling holds no throughput figure: it is set
    // aside and another is run, up to twice as many rounds in all.
    const descartadas: string[] = [];
    let rodada = 0;
    for (let tentativa = 1; rodada < RODADAS && tentativa <= 2 * RODADAS; tentativa++) {
      const b1 = await medir(bare1.url, c48);
      const b4 = await medir(bare4.url, c48);
      guardar('teto', b4.porSegundo / b1.porSegundo);
      if (b4.porSegundo < 3 * b1.porSegundo) {
        descartadas.push(
          `attempt ${tentativa}: bare 4 processes ${Math.round(b4.porSegundo)} req/s < 3 × 1 process ${Math.round(b1.porSegundo)} req/s`,
        );
        continue;
      }
      rodada++;
      guardar('bare1', b1.porSegundo);
      guardar('bare4', b4.porSegundo);
      for (const f of familias) {
        const base = f.bare === bare1 ? b1 : await medir(f.bare.url, c48);
        if (f.bare !== bare1) guardar(`bare ${f.nome}`, base.porSegundo);
        const porLimite: Partial<Record<Limite, number>> = {};
        for (const limite of emOrdem(rodada)) {
          const m = await medir(f[limite].p.url, c48, f[limite].contar, SEGUNDOS, f[limite].p);
          porLimite[limite] = m.porSegundo;
          guardar(`cpu ${f.nome} ${limite}`, m.cpuUs ?? Number.NaN);
          guardar(`sqlite ${f.nome} ${limite}`, m.porSegundo / base.porSegundo);
          guardar(`sqlite ${f.nome} ${limite} p99`, m.p99);
          conferencias.push(conferencia(rodada, `SQLite ${f.nome}, limits ${limite}`, m));
        }
        guardar(`limite ${f.nome}`, (porLimite.on ?? 0) / (porLimite.off ?? 1));
        const cpus = de(`cpu ${f.nome} on`);
        guardar(
          `cpu limite ${f.nome}`,
          (cpus.at(-1) ?? Number.NaN) / (de(`cpu ${f.nome} off`).at(-1) ?? Number.NaN),
        );
      }
      for (const limite of emOrdem(rodada)) {
        const cheio = cheios[limite];
        if (!cheio) continue;
        const laco = carregarRankingEmLaco(cheio.url, token);
        const sr = await medir(cheio.url, c48);
        const paginas = await laco.parar();
        guardar(`ranking ${limite}`, sr.porSegundo / b1.porSegundo);
        guardar(`ranking ${limite} p99`, sr.p99);
        guardar(`paginas ${limite}`, paginas.tempos.length / (SEGUNDOS + 1));
        guardar(`pagina ms ${limite}`, estatistica(paginas.tempos).med);
        if (paginas.falhas > 0)
          conferencias.push(`round ${rodada}: ${paginas.falhas} ranking pages failed`);
      }
      if (contarPg && pgs.on4 && pgs.off4 && pgs.on2 && bare2) {
        const medirPg = async (p: ProcessoServidor, conexoes: number, nome: string) => {
          const m = await medir(p.url, conexoes, contarPg, SEGUNDOS, p);
          conferencias.push(conferencia(rodada, `PostgreSQL ${nome} at ${conexoes}`, m));
          return m;
        };
        const b2 = await medir(bare2.url, c48);
        // The 4 processes with the limits on and off, against the bare route in 1 and in 4.
        const em4 = async (conexoes: number, rotulo: string, um: Medida, quatro: Medida) => {
          const porLimite: Partial<Record<Limite, Medida>> = {};
          for (const limite of emOrdem(rodada)) {
            const servidor = limite === 'on' ? pgs.on4 : pgs.off4;
            const m = await medirPg(
              servidor as ProcessoServidor,
              conexoes,
              `4 processes, limits ${limite}`,
            );
            porLimite[limite] = m;
            guardar(`pg4 ${limite} ${rotulo} / bare1`, m.porSegundo / um.porSegundo);
            guardar(`pg4 ${limite} ${rotulo} / bare4`, m.porSegundo / quatro.porSegundo);
            guardar(`pg4 ${limite} ${rotulo} p99`, m.p99);
            guardar(`pg cpu ${limite} ${rotulo}`, m.cpuUs ?? Number.NaN);
          }
          const on = porLimite.on as Medida;
          guardar(`limite pg ${rotulo}`, on.porSegundo / (porLimite.off?.porSegundo ?? 1));
          return on;
        };
        const on4 = await em4(c48, '48', b1, b4);
        if (pgs.local4) {
          // Per process, in the store, per process: the mean of the two brackets the one between.
          const l1 = await medirPg(pgs.local4, c48, '4 processes, limit per process');
          const comum = await medirPg(pgs.on4, c48, '4 processes, limit in the store');
          const l2 = await medirPg(pgs.local4, c48, '4 processes, limit per process');
          guardar('pg comum / local', comum.porSegundo / ((l1.porSegundo + l2.porSegundo) / 2));
          guardar('pg comum p99', comum.p99);
          guardar('pg local p99', (l1.p99 + l2.p99) / 2);
        }
        if (on4.wal) {
          guardar('wal flushes', on4.wal.porSegundo);
          guardar('wal votos', on4.porSegundo / on4.wal.porSegundo);
          if (on4.wal.usPorFlush !== undefined) guardar('wal us', on4.wal.usPorFlush);
        }
        const p2 = await medirPg(pgs.on2, c48, '2 processes, limits on');
        guardar('pg2 on 48 / bare1', p2.porSegundo / b1.porSegundo);
        guardar('pg2 on 48 / bare2', p2.porSegundo / b2.porSegundo);
        guardar('pg4 / pg2 on 48', on4.porSegundo / p2.porSegundo);

        const b200 = await medir(bare1.url, c200);
        const b4200 = await medir(bare4.url, c200);
        await em4(c200, '200', b200, b4200);
      }
    }

    const valem = rodada >= 3;
    linhas.push(
      `bare route: 1 process ${faixa(de('bare1'), 0)} req/s, 4 processes ${faixa(de('bare4'), 0)} req/s (min/median/max)`,
      contraABarra(
        'load generator check (every attempt): bare 4 processes / 1 process',
        de('teto'),
        3,
        true,
      ),
      `    ${rodada} rounds in which the generator was not the ceiling (4 processes ≥ 3 × 1), ${descartadas.length} set aside${descartadas.map((d) => `\n      ${d}`).join('')}`,
      valem
        ? '    the throughput ratios below hold: each comes from rounds in which the generator was not the ceiling'
        : '    fewer than 3 rounds held: the throughput ratios below do NOT hold',
    );
    for (const f of familias) {
      if (f.bare !== bare1)
        linhas.push(`bare route over ${f.nome}: ${faixa(de(`bare ${f.nome}`), 0)} req/s`);
      linhas.push(
        contraABarra(
          `votes with the limits on / off, SQLite, ${f.nome}, ${c48} connections`,
          de(`limite ${f.nome}`),
          0.95,
          true,
        ),
        // Less swayed than throughput by other work on the machine.
        `    server main-thread CPU per vote (no bar): limits on ${faixa(de(`cpu ${f.nome} on`), 1)} µs, off ${faixa(de(`cpu ${f.nome} off`), 1)} µs; on / off ${faixa(de(`cpu limite ${f.nome}`))}`,
      );
      for (const limite of ['on', 'off'] as const) {
        const v = de(`sqlite ${f.nome} ${limite}`);
        linhas.push(
          contraABarra(
            `SQLite votes / bare route, ${f.nome}, limits ${limite}, LOG_LEVEL=info`,
            v,
            0.85,
            true,
          ),
          contraABarra(
            '  same ratio, against the bar for votes with request logs on',
            v,
            0.9,
            true,
          ),
          contraABarra(
            '  SQLite vote p99',
            de(`sqlite ${f.nome} ${limite} p99`),
            5,
            false,
            ' ms',
            1,
          ),
        );
      }
    }
    for (const limite of ['on', 'off'] as const) {
      if (!cheios[limite]) continue;
      linhas.push(
        contraABarra(
          `SQLite vote p99 while the ranking page loads in a loop (${VOTOS_SEMEADOS.toLocaleString('en-US')} votes stored), limits ${limite}`,
          de(`ranking ${limite} p99`),
          10,
          false,
          ' ms',
          1,
        ),
        `    ranking pages ${faixa(de(`paginas ${limite}`), 0)} per s, median page time ${faixa(de(`pagina ms ${limite}`), 1)} ms; votes meanwhile / bare route ${faixa(de(`ranking ${limite}`))}`,
      );
    }
    if (contarPg) {
      linhas.push(
        contraABarra(
          `votes with the limits on / off, PostgreSQL 4 processes, ${c48} connections`,
          de('limite pg 48'),
          0.95,
          true,
        ),
        contraABarra(
          `votes with the limits on / off, PostgreSQL 4 processes, ${c200} connections`,
          de('limite pg 200'),
          0.95,
          true,
        ),
        `    servers' main-thread CPU per vote (no bar): limits on ${faixa(de('pg cpu on 48'), 1)} µs, off ${faixa(de('pg cpu off 48'), 1)} µs at ${c48}; on ${faixa(de('pg cpu on 200'), 1)} µs, off ${faixa(de('pg cpu off 200'), 1)} µs at ${c200}`,
      );
      for (const limite of ['on', 'off'] as const) {
        linhas.push(
          contraABarra(
            `PostgreSQL votes, 4 processes / bare route 1 process, ${c48} connections, limits ${limite}`,
            de(`pg4 ${limite} 48 / bare1`),
            1.0,
            true,
          ),
          `    the same against the bare route in 4 processes (no bar): ${faixa(de(`pg4 ${limite} 48 / bare4`))}`,
          contraABarra(
            `PostgreSQL votes, 4 processes / bare route 1 process, ${c200} connections, limits ${limite}`,
            de(`pg4 ${limite} 200 / bare1`),
            1.5,
            true,
          ),
          `    the same against the bare route in 4 processes (no bar): ${faixa(de(`pg4 ${limite} 200 / bare4`))}`,
          `    PostgreSQL vote p99: ${faixa(de(`pg4 ${limite} 48 p99`), 1)} ms at ${c48}, ${faixa(de(`pg4 ${limite} 200 p99`), 1)} ms at ${c200} connections`,
        );
      }
      linhas.push(
        contraABarra(
          `PostgreSQL votes, limit counted in the store / per process (SHARED_LIMITS on / off), 4 processes, ${c48} connections`,
          de('pg comum / local'),
          0.9,
          true,
        ),
        `    vote p99 with the limit in the store ${faixa(de('pg comum p99'), 1)} ms, per process ${faixa(de('pg local p99'), 1)} ms`,
      );
      linhas.push(
        `PostgreSQL in 2 processes at ${c48} connections, limits on (no bar): / bare route 1 process ${faixa(de('pg2 on 48 / bare1'))}, / bare route 2 processes ${faixa(de('pg2 on 48 / bare2'))}; 4 processes / 2 processes ${faixa(de('pg4 / pg2 on 48'))}`,
      );
      // What bounds the figure at 48: every answer waits for a WAL flush, one at a time.
      if (de('wal flushes').length > 0) {
        const flushes = de('wal flushes');
        const us = de('wal us');
        const ocupado =
          us.length === flushes.length
            ? `, ${faixa(us, 0)} µs each: the WAL flushing ${faixa(
                us.map((u, i) => ((flushes[i] ?? 0) * u) / 10_000),
                0,
              )} % of the time`
            : ' (the time of each is not tracked: track_wal_io_timing is off)';
        linhas.push(
          `    PostgreSQL WAL at ${c48}, limits on: ${faixa(flushes, 0)} flushes a second${ocupado}; ${faixa(de('wal votos'), 1)} votes per flush`,
        );
      }
    } else {
      linhas.push(`PostgreSQL votes: skipped (${banco.motivo})`);
    }
    linhas.push(...conferencias.map((c) => `    ${c}`));
    if (PARTES.has('metrics')) {
      linhas.push(...(await parteDasMetricas({ iniciar, envDoServico, pasta, token })));
    }
    if (PARTES.has('workers')) {
      linhas.push(...(await parteDosProcessos({ iniciar, envDoServico, pasta, bare1 })));
    }

    // Memory last, on fresh processes, so that the peak is this load's alone.
    for (const p of abertos.splice(0)) await pararServidor(p);
    if (!PARTES.has('memory')) return linhas;
    const picos: Record<Limite, number[]> = { on: [], off: [] };
    const planos: string[] = [];
    const logs: number[] = [];
    for (let rodada = 1; rodada <= RODADAS; rodada++) {
      const bare = await iniciar(BARE, {});
      const mb = await medirMemoria(bare, SEGUNDOS_DE_MEMORIA).finally(() => pararServidor(bare));
      for (const limite of emOrdem(rodada)) {
        const servidor = await iniciar(ENTRADA, {
          ...envDoServico,
          ...LIMITES[limite],
          DATA_DIR: path.join(pasta, `data-memoria-${rodada}-${limite}`),
        });
        const ms = await medirMemoria(servidor, SEGUNDOS_DE_MEMORIA).finally(() =>
          pararServidor(servidor),
        );
        picos[limite].push(ms.pico / mb.pico);
        if (limite === 'on') logs.push(ms.bytesDeLogPorPedido);
        planos.push(
          `round ${rodada}, limits ${limite}: peak ${ms.pico.toFixed(0)} MB against the bare route's ${mb.pico.toFixed(0)} MB; last window ${ms.ultimaJanela.toFixed(0)} MB, the one before ${ms.janelaAnterior.toFixed(0)} MB: ${ms.ultimaJanela <= ms.janelaAnterior ? 'flat' : 'GROWING'}; ${Math.round(ms.porSegundo)} votes/s`,
        );
      }
    }
    for (const limite of ['on', 'off'] as const) {
      linhas.push(
        contraABarra(
          `peak RSS under ${SEGUNDOS_DE_MEMORIA} s of votes: server (LOG_LEVEL=info, limits ${limite}) / bare route`,
          picos[limite],
          1.1,
          false,
        ),
      );
    }
    linhas.push(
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
