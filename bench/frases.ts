/**
 * Phrase pages bench, side by side in one run on loopback, the server built to plain JavaScript and
 * run on node alone as in production:
 *
 * - /f/<n>.png served from its kept copy by the real server against a bare Fastify route that
 *   sends the same bytes with the same headers from memory, in alternating turns, driven by wrk
 *   (C, several threads). Each round also drives the bare route in 4 processes: unless that gives
 *   well over one process, the generator was the ceiling and the round's ratio does not hold. Each
 *   server's CPU and wrk's own during the run are printed beside it;
 * - the first draw of a position over HTTP, and the same picture again;
 * - the bytes that keeping every position's card takes, and the size of a Status picture.
 *
 * The bench reports and never fails on a bar. BENCH_ROUNDS, BENCH_SECONDS and BENCH_LOAD_THREADS
 * override the sizes. wrk is Debian's package `wrk`; without it the throughput part says how to
 * get it and the rest runs. Run alone with `npx tsx bench/frases.ts`.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from '../scripts/build-if-stale.mjs';
import { BYTES_EM_MEMORIA } from '../server/frases/previas.ts';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
  RAIZ_DO_PROJETO as RAIZ,
} from '../tests/support/server-process.ts';
import { numero } from './figures.ts';

// Five, so that a round or two set aside on a busy machine still leaves three.
const RODADAS = Math.max(3, numero('BENCH_ROUNDS', 5));
const SEGUNDOS = numero('BENCH_SECONDS', 4);
const TRABALHADORES = numero('BENCH_LOAD_THREADS', 4);
// wrk gives each thread connections / threads of them.
const CONEXOES = Math.max(1, Math.floor(48 / TRABALHADORES)) * TRABALHADORES;
const PROCESSOS_DO_TETO = 4;
/** The 4 bare processes must give at least this many times one of them for a round to hold. */
const FOLGA_MINIMA = 2.5;
/** A server below this share of a core was not the ceiling of its own run. */
const NUCLEO_CHEIO = 0.9;
/** The server as `npm run build` leaves it. */
const ENTRADA = 'build/server/server.js';
const BARE = 'bench/server-bare-png.mjs';
const CLUSTER = 'bench/cluster.mjs';
const POSICAO = 7;
const PRIMEIROS_DESENHOS = 21;
/** Every how many positions one is drawn to size the pictures of the whole catalogue. */
const AMOSTRA_A_CADA = 8;
// Linux counts process CPU time in clock ticks of 1/100 s.
const TIQUES_POR_SEGUNDO = 100;
const COMO_TER_O_WRK =
  'wrk not found: the requests-per-second comparison needs it (Debian: apt-get install -y wrk, or bash scripts/setup.sh --bench)';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * User and system CPU time so far, in seconds, of the process or, with `soFioPrincipal`, of its
 * main thread alone (a server's JavaScript runs there; its GC helpers and thread pool do not); 0
 * once it has ended.
 */
function cpu(pid: number | undefined, soFioPrincipal = false): number {
  try {
    const arquivo = soFioPrincipal ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const campos = readFileSync(arquivo, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(campos[11]) + Number(campos[12])) / TIQUES_POR_SEGUNDO;
  } catch {
    return 0;
  }
}

function temWrk(): boolean {
  return spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;
}

interface Medida {
  porSegundo: number;
  /** Milliseconds. */
  p99: number;
  /** Answers that were not 2xx, and socket errors. */
  erros: number;
  /** Share of one core that the server's main thread used during the run, when it is one process. */
  cpuDoServidor?: number;
  /** Share of its threads that wrk itself used during the run. */
  cpuDoGerador: number;
}

function emMs(valor: string, unidade: string): number {
  const v = Number(valor);
  return unidade === 'us'
    ? v / 1000
    : unidade === 's'
      ? v * 1000
      : unidade === 'm'
        ? v * 60_000
        : v;
}

/** Runs wrk and reads its report; the CPU of wrk and of `servidor` is sampled inside the run. */
async function wrk(url: string, segundos: number, servidor?: ChildProcess): Promise<Medida> {
  const filho = spawn(
    'wrk',
    ['-t', String(TRABALHADORES), '-c', String(CONEXOES), '-d', `${segundos}s`, '--latency', url],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let saida = '';
  filho.stdout.on('data', (c: Buffer) => {
    saida += c.toString();
  });
  filho.stderr.on('data', (c: Buffer) => {
    saida += c.toString();
  });
  const fim = new Promise<number | null>((r) => filho.once('close', (codigo) => r(codigo)));
  // The window leaves out wrk's start and its last moments, and both processes are read in it.
  await esperar(250);
  const t0 = performance.now();
  const gerador0 = cpu(filho.pid);
  const servidor0 = servidor ? cpu(servidor.pid, true) : 0;
  await esperar(segundos * 1000 - 500);
  const janela = (performance.now() - t0) / 1000;
  const gerador = (cpu(filho.pid) - gerador0) / janela / TRABALHADORES;
  const doServidor = servidor ? (cpu(servidor.pid, true) - servidor0) / janela : undefined;
  const codigo = await fim;
  const porSegundo = Number(/Requests\/sec:\s+([0-9.]+)/.exec(saida)?.[1]);
  if (codigo !== 0 || !Number.isFinite(porSegundo)) {
    throw new Error(`wrk ended with ${codigo}: ${saida.trim().slice(-400)}`);
  }
  const p99 = /\s99%\s+([0-9.]+)(us|ms|s|m)\b/.exec(saida);
  const nao2xx = Number(/Non-2xx or 3xx responses:\s+([0-9]+)/.exec(saida)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(saida);
  const errosDeSocket = socket ? socket.slice(1).reduce((a, n) => a + Number(n), 0) : 0;
  return {
    porSegundo,
    p99: p99 ? emMs(p99[1] ?? '', p99[2] ?? '') : Number.NaN,
    erros: nao2xx + errosDeSocket,
    ...(doServidor === undefined ? {} : { cpuDoServidor: doServidor }),
    cpuDoGerador: gerador,
  };
}

/** A warm-up run, then the measured one. */
async function medir(p: ProcessoServidor, caminho: string, umProcesso = true): Promise<Medida> {
  try {
    await wrk(p.url + caminho, 1);
    return await wrk(p.url + caminho, SEGUNDOS, umProcesso ? p.filho : undefined);
  } catch (erro) {
    const fim = p.filho.exitCode ?? p.filho.signalCode;
    throw fim === null ? erro : new Error(`the server under load ended with ${fim}`);
  }
}

function estatistica(v: number[]): { min: number; med: number; max: number } {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  const med = s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
  return { min: s[0] ?? 0, med, max: s.at(-1) ?? 0 };
}

function faixa(v: number[], formatar: (n: number) => string): string {
  const e = estatistica(v);
  return `${formatar(e.min)} / ${formatar(e.med)} / ${formatar(e.max)}`;
}

const rps = (n: number) => Math.round(n).toLocaleString('en-US');
const pct = (n: number) => `${Math.round(n * 100)}%`;
const mediana = (v: number[]) => estatistica(v).med;
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;

interface Rodada {
  bare: Medida;
  kept: Medida;
  teto: Medida;
}

/** Whether a round's ratio holds, and why not when it does not. */
function motivoDeDescarte(r: Rodada): string | undefined {
  const folga = r.teto.porSegundo / r.bare.porSegundo;
  if (folga < FOLGA_MINIMA) {
    return `${PROCESSOS_DO_TETO} bare processes gave only ×${folga.toFixed(2)} one of them`;
  }
  const menor = Math.min(r.bare.cpuDoServidor ?? 0, r.kept.cpuDoServidor ?? 0);
  if (menor < NUCLEO_CHEIO) return `a server's main thread used only ${pct(menor)} of a core`;
  if (r.bare.erros + r.kept.erros > 0) return 'errors in the run';
  return undefined;
}

/** The kept picture against the bare route under wrk, in alternating turns. */
async function vazao(
  servidor: ProcessoServidor,
  png: Buffer,
  etag: string,
  pasta: string,
): Promise<string[]> {
  if (!temWrk()) return [COMO_TER_O_WRK];
  const arquivo = path.join(pasta, 'bare.png');
  writeFileSync(arquivo, png);
  const env = { BARE_PNG: arquivo, BARE_ETAG: etag };
  const caminho = `/f/${POSICAO}.png`;
  const rodadas: Rodada[] = [];
  const bare = await iniciarServidor(BARE, env);
  try {
    const teto = await iniciarServidor(
      CLUSTER,
      { ...env, WORKERS: String(PROCESSOS_DO_TETO) },
      20_000,
      [BARE],
    );
    try {
      const iguais = await Promise.all([servidor, bare].map((p) => fetch(p.url + caminho)));
      const [a, b] = await Promise.all(iguais.map(async (r) => Buffer.from(await r.arrayBuffer())));
      if (!a?.equals(b ?? Buffer.alloc(0)))
        throw new Error('the bare route does not send the kept picture');
      // Turns taken in alternation, so that the load of a shared machine falls on both alike.
      for (let i = 0; i < RODADAS; i++) {
        const b1 = await medir(bare, caminho);
        const k = await medir(servidor, caminho);
        const t = await medir(teto, caminho, false);
        rodadas.push({ bare: b1, kept: k, teto: t });
      }
    } finally {
      await pararServidor(teto);
    }
  } finally {
    await pararServidor(bare);
  }

  const linhas = [`each: min / median / max over ${RODADAS} alternating rounds`];
  const de = (qual: keyof Rodada, campo: keyof Medida) =>
    rodadas.map((r) => r[qual][campo] ?? Number.NaN);
  const linha = (nome: string, qual: keyof Rodada) => {
    const servidorCpu =
      qual === 'teto'
        ? ''
        : `  server main thread ${faixa(de(qual, 'cpuDoServidor'), pct)} of a core`;
    const erros = rodadas.reduce((a, r) => a + r[qual].erros, 0);
    return `${nome.padEnd(40)} ${faixa(de(qual, 'porSegundo'), rps)} req/s  p99 ${faixa(de(qual, 'p99'), (n) => n.toFixed(1))} ms${servidorCpu}  wrk ${faixa(de(qual, 'cpuDoGerador'), pct)} of its threads  errors ${erros}`;
  };
  linhas.push(linha(`bare route, the same ${kib(png.length)} PNG`, 'bare'));
  linhas.push(linha(`${caminho} from the kept copy`, 'kept'));
  linhas.push(linha(`bare route in ${PROCESSOS_DO_TETO} processes`, 'teto'));
  const folgas = rodadas.map((r) => r.teto.porSegundo / r.bare.porSegundo);
  linhas.push(
    `    generator check: ${PROCESSOS_DO_TETO} bare processes / 1 = ${faixa(folgas, (n) => `×${n.toFixed(2)}`)} (a round holds at ≥ ×${FOLGA_MINIMA} and both single servers' main threads at ≥ ${pct(NUCLEO_CHEIO)} of a core)`,
  );
  const validas = rodadas.filter((r) => motivoDeDescarte(r) === undefined);
  for (const [i, r] of rodadas.entries()) {
    const motivo = motivoDeDescarte(r);
    if (motivo) linhas.push(`    round ${i + 1} set aside: ${motivo}`);
  }
  const razoes = rodadas.map((r) => r.kept.porSegundo / r.bare.porSegundo);
  if (validas.length === 0) {
    linhas.push(
      `    ratio kept picture / bare route, requests per second: ${faixa(razoes, (n) => n.toFixed(2))} (bar ≥ 0.80), NOT HELD: no round in which wrk was not the ceiling`,
    );
  } else {
    const r = validas.map((v) => v.kept.porSegundo / v.bare.porSegundo);
    const med = estatistica(r).med;
    linhas.push(
      `    ratio kept picture / bare route, requests per second: ${faixa(r, (n) => n.toFixed(2))} over ${validas.length} rounds in which wrk was not the ceiling (bar ≥ 0.80: ${med >= 0.8 ? 'met' : 'NOT MET'} at the median)`,
    );
  }
  return linhas;
}

/** Runs the phrase pages bench and returns its printable lines. */
export async function benchFrases(): Promise<string[]> {
  construirSeNecessario();
  const linhas = [
    `phrase pages bench: wrk, ${TRABALHADORES} threads, ${CONEXOES} connections, ${SEGUNDOS} s per run after 1 s of warm-up, 127.0.0.1, ${ENTRADA} on node`,
  ];
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-bench-frases-'));
  const dados = path.join(pasta, 'data');
  const env = { DATA_DIR: dados, DIST_DIR: path.join(pasta, 'sem-dist'), DATABASE_URL: '' };
  try {
    const servidor = await iniciarServidor(ENTRADA, { ...env, RATE_LIMIT_PER_MINUTE: '0' });
    const primeiros: number[] = [];
    const guardados: number[] = [];
    let png: Buffer;
    try {
      for (let i = 1; i <= PRIMEIROS_DESENHOS; i++) {
        const caminho = `/f/${i * 97}.png`;
        let t = performance.now();
        await (await fetch(servidor.url + caminho)).arrayBuffer();
        primeiros.push(performance.now() - t);
        t = performance.now();
        await (await fetch(servidor.url + caminho)).arrayBuffer();
        guardados.push(performance.now() - t);
      }
      const resposta = await fetch(`${servidor.url}/f/${POSICAO}.png`);
      png = Buffer.from(await resposta.arrayBuffer());
      linhas.push(...(await vazao(servidor, png, resposta.headers.get('etag') ?? '""', pasta)));
    } finally {
      await pararServidor(servidor);
    }
    linhas.push(
      `first draw of a position, over HTTP, median of ${PRIMEIROS_DESENHOS}: ${mediana(primeiros).toFixed(1)} ms (the same picture again: ${mediana(guardados).toFixed(1)} ms)`,
    );

    const { criarDesenhista } = await import('../server/frases/cartao.ts');
    const frases: string[] = JSON.parse(
      readFileSync(path.join(RAIZ, 'src/catalogue/frases.json'), 'utf8'),
    );
    const desenhista = await criarDesenhista();
    const tamanhos: number[] = [];
    const tamanhosDoStatus: number[] = [];
    for (let i = 0; i < frases.length; i += AMOSTRA_A_CADA) {
      tamanhos.push((await desenhista.desenhar(frases[i] ?? '', 'cartao')).length);
      tamanhosDoStatus.push((await desenhista.desenhar(frases[i] ?? '', 'status')).length);
    }
    const mediaDosBytes = tamanhos.reduce((a, b) => a + b, 0) / tamanhos.length;
    const mediaDoStatus = tamanhosDoStatus.reduce((a, b) => a + b, 0) / tamanhosDoStatus.length;
    const previas = path.join(dados, 'previas');
    const noDisco = readdirSync(previas).map((f) => statSync(path.join(previas, f)).size);
    linhas.push(
      `card of a position: mean ${kib(mediaDosBytes)}, largest ${kib(Math.max(...tamanhos))} (${tamanhos.length} positions drawn, every ${AMOSTRA_A_CADA}th)`,
    );
    linhas.push(
      `Status picture of a position, when asked for: mean ${kib(mediaDoStatus)}, largest ${kib(Math.max(...tamanhosDoStatus))}`,
    );
    linhas.push(
      `every position kept: about ${mib(mediaDosBytes * frases.length)} on disk for ${frases.length} positions; memory holds at most ${mib(BYTES_EM_MEMORIA)} of cards read twice, about ${Math.floor(BYTES_EM_MEMORIA / mediaDosBytes)} of them`,
    );
    linhas.push(
      `    files kept by this run: ${noDisco.length}, ${kib(noDisco.reduce((a, b) => a + b, 0))}`,
    );
    return linhas;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const l of await benchFrases()) console.log(l);
}
