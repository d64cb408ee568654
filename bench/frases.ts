/**
 * Phrase pages bench, side by side in one run on loopback: /f/<n>.png served from its kept copy by
 * the real server against a bare Fastify route that sends the same bytes from memory; the first
 * draw of a position; and the bytes that keeping every position's picture takes. Each server's
 * CPU use during its run shows whether it, and not the load generator, was the ceiling.
 * Run alone with `npx tsx bench/frases.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const CONEXOES = 50;
const TRABALHADORES = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const SEGUNDOS = 4;
const RODADAS = 3;
const PIPELINING = Number(process.env.BENCH_PIPELINING ?? 1);
const POSICAO = 7;
const PRIMEIROS_DESENHOS = 21;
/** Every how many positions one is drawn to size the pictures of the whole catalogue. */
const AMOSTRA_A_CADA = 8;
// Linux counts process CPU time in clock ticks of 1/100 s.
const TIQUES_POR_SEGUNDO = 100;

interface Processo {
  url: string;
  filho: ChildProcess;
}

function portaLivre(): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const s = createServer();
    s.once('error', rejeitar);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolver(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function iniciar(args: string[], env: Record<string, string>): Promise<Processo> {
  const porta = await portaLivre();
  const filho = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: RAIZ,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, PORT: String(porta) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${porta}`;
  const prazo = Date.now() + 30_000;
  for (;;) {
    if (filho.exitCode !== null) throw new Error(`${args[0]} ended before listening`);
    try {
      await fetch(`${url}/f/0.png`);
      return { url, filho };
    } catch {
      if (Date.now() > prazo) throw new Error(`${args[0]} did not listen within 30 s`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function parar(p: Processo): Promise<void> {
  if (p.filho.exitCode !== null || p.filho.signalCode !== null) return;
  await new Promise<void>((resolver) => {
    p.filho.once('exit', () => resolver());
    p.filho.kill('SIGTERM');
  });
}

/** The process's user and system CPU time so far, in seconds. */
function cpu(pid: number | undefined): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(campos[11]) + Number(campos[12])) / TIQUES_POR_SEGUNDO;
}

interface Medida {
  porSegundo: number;
  p99: number;
  erros: number;
  /** Share of one core that the server used during the run. */
  cpuDoServidor: number;
}

async function medir(p: Processo, caminho: string): Promise<Medida> {
  await autocannon({ url: p.url + caminho, connections: CONEXOES, duration: 1 });
  const antes = cpu(p.filho.pid);
  const inicio = performance.now();
  const r = await autocannon({
    url: p.url + caminho,
    connections: CONEXOES,
    pipelining: PIPELINING,
    workers: TRABALHADORES,
    duration: SEGUNDOS,
  });
  const tempo = (performance.now() - inicio) / 1000;
  return {
    porSegundo: r.requests.average,
    p99: r.latency.p99,
    erros: r.non2xx + r.errors + r.timeouts,
    cpuDoServidor: (cpu(p.filho.pid) - antes) / tempo,
  };
}

function linha(nome: string, m: Medida): string {
  const rps = Math.round(m.porSegundo).toLocaleString('en-US');
  return `${nome.padEnd(44)} ${rps.padStart(8)} req/s  p99 ${String(m.p99).padStart(3)} ms  server CPU ${Math.round(m.cpuDoServidor * 100)}% of a core  errors ${m.erros}`;
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;

/** Runs the phrase pages bench and returns its printable lines. */
export async function benchFrases(): Promise<string[]> {
  const linhas = [
    `phrase pages bench: ${CONEXOES} connections, ${TRABALHADORES} load threads, pipelining ${PIPELINING}, ${SEGUNDOS} s per run, 127.0.0.1`,
  ];
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-bench-frases-'));
  const dados = path.join(pasta, 'data');
  const env = { DATA_DIR: dados, DIST_DIR: path.join(pasta, 'sem-dist'), DATABASE_URL: '' };
  try {
    const servidor = await iniciar(['server/server.ts'], { ...env, RATE_LIMIT_PER_MINUTE: '0' });
    let bare: Processo | undefined;
    const primeiros: number[] = [];
    const guardados: number[] = [];
    const rodadas: { bare: Medida; kept: Medida }[] = [];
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
      png = Buffer.from(await (await fetch(`${servidor.url}/f/${POSICAO}.png`)).arrayBuffer());
      const pngDoBare = path.join(pasta, 'bare.png');
      writeFileSync(pngDoBare, png);
      bare = await iniciar([fileURLToPath(import.meta.url), '--bare', pngDoBare], {});
      // Turns taken in alternation, so that the load of a shared machine falls on both alike.
      for (let i = 0; i < RODADAS; i++) {
        const b = await medir(bare, `/f/${POSICAO}.png`);
        const k = await medir(servidor, `/f/${POSICAO}.png`);
        rodadas.push({ bare: b, kept: k });
      }
    } finally {
      await parar(servidor);
      if (bare) await parar(bare);
    }

    const mediaDe = (qual: 'bare' | 'kept'): Medida => ({
      porSegundo: mediana(rodadas.map((r) => r[qual].porSegundo)),
      p99: mediana(rodadas.map((r) => r[qual].p99)),
      erros: rodadas.reduce((a, r) => a + r[qual].erros, 0),
      cpuDoServidor: mediana(rodadas.map((r) => r[qual].cpuDoServidor)),
    });
    const mBare = mediaDe('bare');
    const kept = mediaDe('kept');
    linhas.push(linha(`bare route, the same ${kib(png.length)} PNG from memory`, mBare));
    linhas.push(linha(`/f/${POSICAO}.png from the kept copy`, kept));
    linhas.push(`    (medians of ${RODADAS} alternating turns)`);
    linhas.push(
      `    ratio kept picture / bare route, requests per second: ${(kept.porSegundo / mBare.porSegundo).toFixed(2)} (bar ≥ 0.80)`,
    );
    const porPedido = (m: Medida) => (m.cpuDoServidor / m.porSegundo) * 1e6;
    const saturado = Math.min(mBare.cpuDoServidor, kept.cpuDoServidor) >= 0.9;
    linhas.push(
      saturado
        ? '    both servers used a full core: the load generator was not the ceiling'
        : '    a server used less than 90% of its core: the load generator was the ceiling, so that ratio does not count; the capacity of each server is its CPU time per request:',
    );
    linhas.push(
      `    server CPU per request: bare ${porPedido(mBare).toFixed(1)} µs, kept picture ${porPedido(kept).toFixed(1)} µs; capacity ratio kept / bare ${(porPedido(mBare) / porPedido(kept)).toFixed(2)} (bar ≥ 0.80)`,
    );
    linhas.push(
      `first draw of a position, over HTTP, median of ${PRIMEIROS_DESENHOS}: ${mediana(primeiros).toFixed(1)} ms (the same picture again: ${mediana(guardados).toFixed(1)} ms)`,
    );

    const { criarDesenhista, ESCALA_DA_PREVIA } = await import('../server/frases/cartao.ts');
    const frases: string[] = JSON.parse(
      readFileSync(path.join(RAIZ, 'src/catalogue/frases.json'), 'utf8'),
    );
    const desenhista = await criarDesenhista();
    const tamanhos: number[] = [];
    for (let i = 0; i < frases.length; i += AMOSTRA_A_CADA) {
      tamanhos.push((await desenhista.desenhar(frases[i] ?? '', ESCALA_DA_PREVIA)).length);
    }
    const mediaDosBytes = tamanhos.reduce((a, b) => a + b, 0) / tamanhos.length;
    const previas = path.join(dados, 'previas');
    const noDisco = readdirSync(previas).map((f) => statSync(path.join(previas, f)).size);
    linhas.push(
      `picture of a position: mean ${kib(mediaDosBytes)}, largest ${kib(Math.max(...tamanhos))} (${tamanhos.length} positions drawn, every ${AMOSTRA_A_CADA}th)`,
    );
    linhas.push(
      `every position kept: about ${mib(mediaDosBytes * frases.length)} on disk for ${frases.length} positions; memory holds at most the 256 most recent, about ${mib(mediaDosBytes * 256)}`,
    );
    linhas.push(
      `    files kept by this run: ${noDisco.length}, ${kib(noDisco.reduce((a, b) => a + b, 0))}`,
    );
    return linhas;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** The yardstick: a bare Fastify route that sends one PNG from memory, nothing else. */
async function servirBare(arquivo: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const png = readFileSync(arquivo);
  const app = Fastify({ logger: false });
  app.get('/f/:nome', async (_request, reply) => reply.type('image/png').send(png));
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--bare');
  if (i >= 0) await servirBare(process.argv[i + 1] ?? '');
  else for (const l of await benchFrases()) console.log(l);
}
