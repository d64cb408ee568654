/** A run of wrk, Debian's HTTP load generator (C, several threads), and what it reports. */
import { spawn, spawnSync } from 'node:child_process';

export const COMO_TER_O_WRK =
  'wrk not found: the load runs need it (Debian: apt-get install -y wrk, or bash scripts/setup.sh --bench)';

export function temWrk(): boolean {
  return spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;
}

export interface Carga {
  porSegundo: number;
  /** Answers that arrived within the run. */
  total: number;
  /** Of those, the 2xx and 3xx ones. */
  ok: number;
  /** Answers that were not 2xx or 3xx, and socket errors. */
  erros: number;
  /** Milliseconds. */
  p99: number;
}

function emMs(valor: string, unidade: string): number {
  const v = Number(valor);
  if (unidade === 'us') return v / 1000;
  if (unidade === 's') return v * 1000;
  if (unidade === 'm') return v * 60_000;
  return v;
}

/**
 * Loads `url` for `segundos` (or until `parar` aborts) with `conexoes` connections over
 * `threads` threads (wrk gives each thread conexoes / threads of them), the requests made by a
 * Lua `script` when given, and reads wrk's report.
 */
export function wrk(
  url: string,
  conexoes: number,
  threads: number,
  segundos: number,
  opcoes: { parar?: AbortSignal; script?: string } = {},
): Promise<Carga> {
  const args = ['-t', String(threads), '-c', String(conexoes), '-d', `${segundos}s`, '--latency'];
  if (opcoes.script) args.push('-s', opcoes.script);
  const filho = spawn('wrk', [...args, url], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Stopped early, wrk ends its run and reports it as at the end of its time.
  if (opcoes.parar?.aborted) filho.kill('SIGINT');
  else opcoes.parar?.addEventListener('abort', () => filho.kill('SIGINT'), { once: true });
  let saida = '';
  filho.stdout.on('data', (c: Buffer) => {
    saida += c.toString();
  });
  filho.stderr.on('data', (c: Buffer) => {
    saida += c.toString();
  });
  return new Promise((resolver, rejeitar) => {
    filho.once('error', rejeitar);
    filho.once('close', (codigo) => {
      const porSegundo = Number(/Requests\/sec:\s+([0-9.]+)/.exec(saida)?.[1]);
      const total = Number(/^\s*(\d+) requests in /m.exec(saida)?.[1]);
      if (codigo !== 0 || !Number.isFinite(porSegundo) || !Number.isFinite(total)) {
        rejeitar(new Error(`wrk ended with ${codigo}: ${saida.trim().slice(-400)}`));
        return;
      }
      const p99 = /\s99%\s+([0-9.]+)(us|ms|s|m)\b/.exec(saida);
      const nao2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(saida)?.[1] ?? 0);
      const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
        saida,
      );
      const errosDeSocket = socket ? socket.slice(1).reduce((a, n) => a + Number(n), 0) : 0;
      resolver({
        porSegundo,
        total,
        ok: total - nao2xx,
        erros: nao2xx + errosDeSocket,
        p99: p99 ? emMs(p99[1] ?? '', p99[2] ?? '') : Number.NaN,
      });
    });
  });
}
