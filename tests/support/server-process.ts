/**
 * Starting and stopping the real server (or a bench server) as a child process on loopback: the
 * one launcher of the browser tests, the benchmarks and the crash test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { ENTRADA_DO_SERVIDOR, OPCOES_DO_NODE } from '../../scripts/build-server.mjs';

export const RAIZ_DO_PROJETO = fileURLToPath(new URL('../..', import.meta.url));

export interface ProcessoServidor {
  url: string;
  filho: ChildProcess;
  /** Resolves with the exit code or signal once the process has ended. */
  fim: Promise<number | NodeJS.Signals | null>;
  /** Bytes the process wrote to its standard output so far (read and dropped, as a collector would). */
  bytesDeSaida: () => number;
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function portaLivre(): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const s = createServer();
    s.once('error', rejeitar);
    s.listen(0, '127.0.0.1', () => {
      const endereco = s.address();
      s.close(() => resolver(typeof endereco === 'object' && endereco ? endereco.port : 0));
    });
  });
}

function aceita(porta: number, host: string): Promise<boolean> {
  return new Promise((resolver) => {
    const c = createConnection({ port: porta, host });
    c.once('connect', () => {
      c.destroy();
      resolver(true);
    });
    c.once('error', () => resolver(false));
  });
}

/**
 * Runs `script` (relative to the project root; TypeScript under tsx, JavaScript on node alone,
 * the built server and the bench's yardsticks with the server's node options; `argumentos` after
 * it) on a free port of 127.0.0.1 (or of `env.HOST`, `::1` say; or on `env.PORT` when given, to
 * start again where a stopped server was) and resolves once the port accepts connections, with no drain at SIGTERM unless `env` sets
 * SHUTDOWN_DRAIN_SECONDS. Its standard output is read and dropped, as a log collector would.
 */
export async function iniciarServidor(
  script: string,
  env: Record<string, string>,
  tempoLimiteMs = 20_000,
  argumentos: string[] = [],
): Promise<ProcessoServidor> {
  const porta = env.PORT ? Number(env.PORT) : await portaLivre();
  // The built server takes its node options, so that it runs here as `npm start` runs it; so do
  // the bench's yardsticks, which stand for what the server would be without its own work.
  const arquivo = path.resolve(RAIZ_DO_PROJETO, script);
  const carregador = script.endsWith('.ts')
    ? ['--import', 'tsx']
    : arquivo === ENTRADA_DO_SERVIDOR ||
        arquivo.startsWith(path.join(RAIZ_DO_PROJETO, 'bench') + path.sep)
      ? (OPCOES_DO_NODE as string[])
      : [];
  const host = env.HOST ?? '127.0.0.1';
  const filho = spawn(process.execPath, [...carregador, script, ...argumentos], {
    cwd: RAIZ_DO_PROJETO,
    // No drain unless a test asks for one: a test's server has no balancer to leave.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_SECONDS: '0',
      // One process unless a test asks for more: the suite starts many servers at once.
      WORKERS: '1',
      ...env,
      PORT: String(porta),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let saida = 0;
  filho.stdout?.on('data', (c: Buffer) => {
    saida += c.length;
  });
  let erros = '';
  filho.stderr?.on('data', (c: Buffer) => {
    erros = (erros + c.toString()).slice(-4000);
  });
  const fim = new Promise<number | NodeJS.Signals | null>((resolver) => {
    filho.once('exit', (codigo, sinal) => resolver(sinal ?? codigo));
  });
  const prazo = Date.now() + tempoLimiteMs;
  while (!(await aceita(porta, host))) {
    if (filho.exitCode !== null || filho.signalCode !== null) {
      throw new Error(`${script} ended before listening:\n${erros}`);
    }
    if (Date.now() > prazo) {
      filho.kill('SIGKILL');
      throw new Error(`${script} did not listen within ${tempoLimiteMs} ms:\n${erros}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const noUrl = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${noUrl}:${porta}`, filho, fim, bytesDeSaida: () => saida };
}

/** Stops a server started by iniciarServidor with SIGTERM, then SIGKILL after a grace period. */
export async function pararServidor(p: ProcessoServidor, graca = 5000): Promise<void> {
  if (p.filho.exitCode === null && p.filho.signalCode === null) {
    p.filho.kill('SIGTERM');
    const t = setTimeout(() => p.filho.kill('SIGKILL'), graca);
    await p.fim;
    clearTimeout(t);
  }
}
