/**
 * Cards bench: what a link-preview crawl of every card costs the votes, side by side in one run
 * on loopback, the server built to plain JavaScript and run on node alone as in production, on
 * SQLite, votes driven by wrk and the crawl by a node client:
 *
 * - votes at 16 connections alone, then during a crawl of every `/f/<n>.png`, 8 at a time, on a
 *   fresh DATA_DIR (each card drawn), then during one of the kept cards (read from disk): their
 *   p99 against the votes' alone (bar ≤ 1.5 ×), and the votes per second; then, with no bar,
 *   during crawls of the kept cards back to back for a whole run, faster than any crawler;
 * - the server's resident memory during each crawl against its memory at rest after start, and
 *   against its peak under the votes alone (bar ≤ 1.3 ×), and 5 s after the crawl; beside them
 *   the drawing process's own, which the server's figure leaves out;
 * - the card route reading the kept cards from disk (wrk walking every position, so that memory
 *   holds none of them) against a bare Fastify route that reads the same files whole and sends
 *   them with the same headers, with the load generator's check (the bare route in 4 processes
 *   must give ≥ 2.5 × one, else the round is set aside).
 *
 * Each round starts fresh processes; every figure is min / median / max over the rounds. The
 * bench reports and never fails on a bar. BENCH_QUICK=1 shortens the runs; BENCH_ROUNDS and
 * BENCH_SECONDS override the sizes. wrk is Debian's package `wrk` (bash scripts/setup.sh --bench).
 * Run alone with `npx tsx bench/cards.ts`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from '../scripts/build-if-stale.mjs';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
  RAIZ_DO_PROJETO,
} from '../tests/support/server-process.ts';
import { numero } from './figures.ts';
import { type Carga, COMO_TER_O_WRK, temWrk, wrk } from './wrk.ts';

const RAPIDO = process.env.BENCH_QUICK === '1';
const RODADAS = Math.max(3, numero('BENCH_ROUNDS', 3));
const SEGUNDOS = numero('BENCH_SECONDS', RAPIDO ? 3 : 5);
const TRABALHADORES = 4;
const CONEXOES_DOS_VOTOS = 16;
const CONEXOES_DO_DISCO = 48;
const RASTREIO_AO_MESMO_TEMPO = 8;
const DEPOIS_DO_RASTREIO_MS = 5_000;
const URL_DO_VOTO = '/rovedizo_rating.php?vornelaId=7&vote=positive';
/** The server as `npm run build` leaves it. */
const ENTRADA = 'build/server/server.js';
const BARE = 'bench/server-bare-card-file.mjs';
const CLUSTER = 'bench/cluster.mjs';
const PROCESSOS_DO_TETO = 4;
const FOLGA_MINIMA = 2.5;
const LIMITE_ALTO = '1000000000';
const BARRA_DO_P99 = 1.5;
const BARRA_DA_MEMORIA = 1.3;

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process now, in MB; 0 once it has ended. */
function rss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function filhos(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Samples the server's and its children's resident memory every 100 ms until stopped. */
function amostrarMemoria(pid: number) {
  let servidor = 0;
  let desenho = 0;
  const amostra = () => {
    servidor = Math.max(servidor, rss(pid));
    desenho = Math.max(
      desenho,
      filhos(pid).reduce((t, f) => t + rss(f), 0),
    );
  };
  amostra();
  const relogio = setInterval(amostra, 100);
  return () => {
    clearInterval(relogio);
    amostra();
    return { servidor, desenho };
  };
}

interface Rastreio {
  cartoes: number;
  segundos: number;
  erros: number;
  recusas: number;
  etags: string[];
}

/**
 * Fetches `/f/<n>.png` for every position, `aoMesmoTempo` at a time over kept-alive connections,
 * once, or over and over until `parar` aborts; a 503 is counted and asked again after its
 * Retry-After.
 */
async function rastrear(base: string, posicoes: number, parar?: AbortSignal): Promise<Rastreio> {
  const agente = new Agent({ keepAlive: true, maxSockets: RASTREIO_AO_MESMO_TEMPO });
  const etags: string[] = [];
  let proxima = 0;
  let cartoes = 0;
  let erros = 0;
  let recusas = 0;
  const pedir = (n: number) =>
    new Promise<{ status: number; etag: string; espera: number }>((resolver, rejeitar) => {
      get(`${base}/f/${n}.png`, { agent: agente }, (r) => {
        r.on('data', () => {});
        r.on('end', () =>
          resolver({
            status: r.statusCode ?? 0,
            etag: String(r.headers.etag ?? ''),
            espera: Number(r.headers['retry-after'] ?? 1),
          }),
        );
        r.on('error', rejeitar);
      }).on('error', rejeitar);
    });
  const t0 = performance.now();
  const trabalhador = async () => {
    for (;;) {
      if (parar ? parar.aborted : proxima >= posicoes) return;
      const n = proxima++ % posicoes;
      try {
        const r = await pedir(n);
        if (r.status === 503) {
          recusas++;
          proxima--;
          await esperar(r.espera * 1000);
          continue;
        }
        if (r.status !== 200) erros++;
        etags[n] = r.etag;
        cartoes++;
      } catch {
        erros++;
      }
    }
  };
  await Promise.all(Array.from({ length: RASTREIO_AO_MESMO_TEMPO }, trabalhador));
  agente.destroy();
  return { cartoes, segundos: (performance.now() - t0) / 1000, erros, recusas, etags };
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

function contraABarra(nome: string, v: number[], barra: number, maior: boolean): string {
  const { med } = estatistica(v);
  const atende = maior ? med >= barra : med <= barra;
  return `${nome.padEnd(66)} ${faixa(v)}  bar ${maior ? '≥' : '≤'} ${barra}: ${atende ? 'met' : 'NOT met'} (median)`;
}

const votos = (base: string, segundos: number, parar?: AbortSignal) =>
  wrk(base + URL_DO_VOTO, CONEXOES_DOS_VOTOS, TRABALHADORES, segundos, parar ? { parar } : {});

/** Votes for as long as `durante` runs, started once the votes are under way. */
async function votosDurante<T>(base: string, durante: () => Promise<T>): Promise<[Carga, T]> {
  const parar = new AbortController();
  const carga = votos(base, 3600, parar.signal);
  // A wrk that fails early is told once `durante` is done.
  carga.catch(() => {});
  await esperar(300);
  let resultado: T;
  try {
    resultado = await durante();
  } finally {
    parar.abort();
  }
  return [await carga, resultado];
}

/** Runs the cards bench and returns its printable lines. */
export async function benchCards(): Promise<string[]> {
  if (!temWrk()) return [COMO_TER_O_WRK];
  construirSeNecessario();
  const catalogo = path.join(RAIZ_DO_PROJETO, 'src/catalogue/frases.json');
  const posicoes = (JSON.parse(readFileSync(catalogo, 'utf8')) as string[]).length;
  const linhas = [
    `cards bench${RAPIDO ? ' (quick)' : ''}: ${RODADAS} rounds on fresh processes, votes by wrk (${TRABALHADORES} threads, ${CONEXOES_DOS_VOTOS} connections) for ${SEGUNDOS} s alone and for the length of each crawl, crawls of all ${posicoes} /f/<n>.png ${RASTREIO_AO_MESMO_TEMPO} at a time by a node client, 127.0.0.1, ${ENTRADA} on node, SQLite`,
    'the machine may be shared: figures are noisy while other work runs',
  ];
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-bench-cards-'));
  const env = (dados: string) => ({
    CATALOGUE_FILE: catalogo,
    DATA_DIR: dados,
    DIST_DIR: path.join(pasta, 'sem-dist'),
    DATABASE_URL: '',
    LOG_LEVEL: 'info',
    RATE_LIMIT_PER_MINUTE: LIMITE_ALTO,
    VOTE_RATE_LIMIT_PER_MINUTE: LIMITE_ALTO,
  });
  const r: Record<string, number[]> = {};
  const guardar = (nome: string, v: number) => {
    r[nome] ??= [];
    r[nome].push(v);
  };
  const de = (nome: string) => r[nome] ?? [];
  const notas: string[] = [];
  let etags: string[] = [];
  let dadosGuardados = '';
  const abertos: ProcessoServidor[] = [];
  try {
    for (let rodada = 1; rodada <= RODADAS; rodada++) {
      const dados = path.join(pasta, `dados-${rodada}`);
      const servidor = await iniciarServidor(ENTRADA, env(dados));
      abertos.push(servidor);
      const pid = servidor.filho.pid as number;
      await esperar(1000);
      const emRepouso = rss(pid);
      // Warm-up, then the votes alone.
      await votos(servidor.url, 1);
      let medir = amostrarMemoria(pid);
      const sozinho = await votos(servidor.url, SEGUNDOS);
      const memSozinho = medir();

      // Votes while every card is drawn for the first time.
      medir = amostrarMemoria(pid);
      const [frio, rastreioFrio] = await votosDurante(servidor.url, () =>
        rastrear(servidor.url, posicoes),
      );
      const memFrio = medir();
      etags = rastreioFrio.etags;
      await esperar(DEPOIS_DO_RASTREIO_MS);
      const depois = { servidor: rss(pid), desenho: filhos(pid).reduce((t, f) => t + rss(f), 0) };

      // Votes while the kept cards are crawled once, as a link preview crawler walks them, read
      // from disk; then over and over for the whole run, as no crawler does.
      medir = amostrarMemoria(pid);
      const [umaVez, rastreioUmaVez] = await votosDurante(servidor.url, () =>
        rastrear(servidor.url, posicoes),
      );
      const memUmaVez = medir();
      medir = amostrarMemoria(pid);
      const parar = new AbortController();
      const quentes = rastrear(servidor.url, posicoes, parar.signal);
      await esperar(300);
      const quente = await votos(servidor.url, SEGUNDOS);
      parar.abort();
      const rastreioQuente = await quentes;
      const memQuente = medir();

      for (const [nome, c] of [
        ['frio', frio],
        ['uma vez', umaVez],
        ['quente', quente],
      ] as const) {
        guardar(`p99 ${nome}`, c.p99 / sozinho.p99);
        guardar(`votos ${nome}`, c.porSegundo / sozinho.porSegundo);
      }
      guardar('p99 sozinho ms', sozinho.p99);
      guardar('p99 frio ms', frio.p99);
      guardar('p99 uma vez ms', umaVez.p99);
      guardar('p99 quente ms', quente.p99);
      guardar('segundos uma vez', rastreioUmaVez.segundos);
      guardar('mem uma vez / sozinho', memUmaVez.servidor / memSozinho.servidor);
      guardar('votos sozinho', sozinho.porSegundo);
      guardar('mem repouso', emRepouso);
      guardar('mem sozinho', memSozinho.servidor);
      guardar('mem frio', memFrio.servidor);
      guardar('mem quente', memQuente.servidor);
      guardar('mem depois', depois.servidor);
      guardar('mem frio / repouso', memFrio.servidor / emRepouso);
      guardar('mem frio / sozinho', memFrio.servidor / memSozinho.servidor);
      guardar('mem quente / sozinho', memQuente.servidor / memSozinho.servidor);
      guardar('desenho frio', memFrio.desenho);
      guardar('desenho depois', depois.desenho);
      guardar('soma frio / sozinho', (memFrio.servidor + memFrio.desenho) / memSozinho.servidor);
      guardar('cartoes frio', rastreioFrio.cartoes / rastreioFrio.segundos);
      guardar('segundos frio', rastreioFrio.segundos);
      guardar('cartoes quente', rastreioQuente.cartoes / rastreioQuente.segundos);
      const falhas =
        sozinho.erros +
        frio.erros +
        umaVez.erros +
        quente.erros +
        rastreioFrio.erros +
        rastreioUmaVez.erros +
        rastreioQuente.erros;
      notas.push(
        `round ${rodada}: cold crawl ${rastreioFrio.cartoes} cards in ${rastreioFrio.segundos.toFixed(1)} s (${rastreioFrio.recusas} answered 503 and asked again), kept cards back to back ${rastreioQuente.cartoes} cards; errors ${falhas}`,
      );
      await pararServidor(servidor);
      abertos.splice(abertos.indexOf(servidor), 1);
      dadosGuardados = dados;
    }

    linhas.push(
      `votes alone: ${faixa(de('votos sozinho'), 0)} req/s, p99 ${faixa(de('p99 sozinho ms'))} ms; p99 during the cold crawl ${faixa(de('p99 frio ms'))} ms, during a crawl of the kept cards ${faixa(de('p99 uma vez ms'))} ms (${faixa(de('segundos uma vez'))} s), during crawls of the kept cards back to back ${faixa(de('p99 quente ms'))} ms`,
      contraABarra(
        'vote p99 during the cold crawl (every card drawn) / alone',
        de('p99 frio'),
        BARRA_DO_P99,
        false,
      ),
      contraABarra(
        'vote p99 during a crawl of the kept cards (from disk) / alone',
        de('p99 uma vez'),
        BARRA_DO_P99,
        false,
      ),
      `    during crawls of the kept cards back to back for ${SEGUNDOS} s, 8 at a time with no pause (no crawler's pace, no bar): vote p99 / alone ${faixa(de('p99 quente'))}`,
      `    votes per second during the cold crawl / alone ${faixa(de('votos frio'))}, during a crawl of the kept cards ${faixa(de('votos uma vez'))}, during them back to back ${faixa(de('votos quente'))}`,
      `    cold crawl: ${faixa(de('cartoes frio'), 0)} cards/s (${faixa(de('segundos frio'), 1)} s for all); kept cards back to back ${faixa(de('cartoes quente'), 0)} cards/s beside the votes`,
      `server RSS: at rest after start ${faixa(de('mem repouso'), 0)} MB, votes alone ${faixa(de('mem sozinho'), 0)} MB, cold crawl ${faixa(de('mem frio'), 0)} MB, crawls of the kept cards back to back ${faixa(de('mem quente'), 0)} MB, ${DEPOIS_DO_RASTREIO_MS / 1000} s after the cold crawl ${faixa(de('mem depois'), 0)} MB (peaks but the last)`,
      contraABarra(
        'server RSS during the cold crawl / under the votes alone',
        de('mem frio / sozinho'),
        BARRA_DA_MEMORIA,
        false,
      ),
      contraABarra(
        'server RSS during a crawl of the kept cards / under the votes alone',
        de('mem uma vez / sozinho'),
        BARRA_DA_MEMORIA,
        false,
      ),
      `    server RSS during crawls of the kept cards back to back / under the votes alone (no bar): ${faixa(de('mem quente / sozinho'))}`,
      contraABarra(
        'server RSS during the cold crawl / at rest after start',
        de('mem frio / repouso'),
        BARRA_DA_MEMORIA,
        false,
      ),
      `    the drawing process, its own memory: ${faixa(de('desenho frio'), 0)} MB at its peak in the cold crawl, ${faixa(de('desenho depois'), 0)} MB ${DEPOIS_DO_RASTREIO_MS / 1000} s after (it ends after 30 s without a card); server and drawing process together / the server under the votes alone ${faixa(de('soma frio / sozinho'))}`,
      ...notas.map((n) => `    ${n}`),
    );

    linhas.push(...(await doDisco(dadosGuardados, etags, env(dadosGuardados), pasta)));
    return linhas;
  } finally {
    for (const p of abertos) await pararServidor(p).catch(() => {});
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** The card route on kept cards, walked by wrk over every position, against the bare route. */
async function doDisco(
  dados: string,
  etags: string[],
  env: Record<string, string>,
  pasta: string,
): Promise<string[]> {
  const indice = path.join(pasta, 'etags.json');
  writeFileSync(indice, JSON.stringify(etags));
  // Each wrk thread walks every position, a stride of the threads apart, so that a card comes
  // back only after the whole catalogue: memory holds none of them, each is read from its file.
  const script = path.join(pasta, 'caminhada.lua');
  writeFileSync(
    script,
    `local i = 0
function setup(thread)
  thread:set("n", i)
  i = i + 1
end
function request()
  n = (n + ${TRABALHADORES}) % ${etags.length}
  return wrk.format(nil, "/f/" .. n .. ".png")
end
`,
  );
  const envDoBare = { BARE_DIR: path.join(dados, 'previas'), BARE_INDEX: indice };
  const abertos: ProcessoServidor[] = [];
  try {
    const servidor = await iniciarServidor(ENTRADA, env);
    abertos.push(servidor);
    const bare = await iniciarServidor(BARE, envDoBare);
    abertos.push(bare);
    const teto = await iniciarServidor(
      CLUSTER,
      { ...envDoBare, WORKERS: String(PROCESSOS_DO_TETO) },
      20_000,
      [BARE],
    );
    abertos.push(teto);
    const medir = async (p: ProcessoServidor) => {
      await wrk(`${p.url}/`, CONEXOES_DO_DISCO, TRABALHADORES, 1, { script });
      return wrk(`${p.url}/`, CONEXOES_DO_DISCO, TRABALHADORES, SEGUNDOS, { script });
    };
    const razoes: number[] = [];
    const folgas: number[] = [];
    const linhas: string[] = [];
    const por: Record<string, number[]> = { bare: [], rota: [], teto: [] };
    let erros = 0;
    for (let rodada = 1; rodada <= RODADAS; rodada++) {
      const b = await medir(bare);
      const k = await medir(servidor);
      const t = await medir(teto);
      erros += b.erros + k.erros + t.erros;
      por.bare?.push(b.porSegundo);
      por.rota?.push(k.porSegundo);
      por.teto?.push(t.porSegundo);
      const folga = t.porSegundo / b.porSegundo;
      folgas.push(folga);
      if (folga < FOLGA_MINIMA) {
        linhas.push(
          `    round ${rodada} set aside: ${PROCESSOS_DO_TETO} bare processes gave only ×${folga.toFixed(2)} one of them`,
        );
      } else razoes.push(k.porSegundo / b.porSegundo);
    }
    return [
      `kept cards from disk, wrk walking all ${etags.length} positions (${CONEXOES_DO_DISCO} connections): bare route ${faixa(por.bare ?? [], 0)} req/s, /f/<n>.png ${faixa(por.rota ?? [], 0)} req/s, bare route in ${PROCESSOS_DO_TETO} processes ${faixa(por.teto ?? [], 0)} req/s; errors ${erros}`,
      `    generator check: ${PROCESSOS_DO_TETO} bare processes / 1 = ${faixa(folgas)} (a round holds at ≥ ×${FOLGA_MINIMA})`,
      razoes.length > 0
        ? `    card route from disk / bare route reading the same files: ${faixa(razoes)} over ${razoes.length} rounds that held (no bar)`
        : '    card route from disk / bare route: NOT HELD, no round in which wrk was not the ceiling',
      ...linhas,
    ];
  } finally {
    for (const p of abertos) await pararServidor(p).catch(() => {});
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const l of await benchCards()) console.log(l);
}
