/**
 * Servers on listening sockets that outlive them, as under systemd's socket units: a holder
 * process (socket-holder.mjs) keeps the sockets open and starts each server on its own, so that
 * the connections that arrive while a server restarts wait for the next one instead of being
 * refused.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { ENTRADA_DO_SERVIDOR, OPCOES_DO_NODE } from '../../scripts/build-server.mjs';
import { RAIZ_DO_PROJETO } from './server-process.ts';

interface Mensagem {
  tipo: 'iniciado' | 'saiu';
  indice: number;
  codigo?: number | string | null;
  erros?: string;
}

export interface SocketsGuardados {
  /** The address of each socket, `http://127.0.0.1:<port>`. */
  urls: string[];
  /**
   * Starts `script` on socket `indice` and resolves once it answers `GET /readyz` with 200;
   * `fim` resolves with its exit code (or signal) once it has ended.
   */
  iniciar(
    indice: number,
    script: string,
    env: Record<string, string>,
  ): Promise<{ fim: Promise<number | string | null> }>;
  /** Sends the server on socket `indice` a signal. */
  sinalizar(indice: number, sinal: NodeJS.Signals): void;
  /** Kills every server still running and closes the sockets. */
  encerrar(): Promise<void>;
}

function escutar(): Promise<Server> {
  return new Promise((resolver, rejeitar) => {
    const s = createServer();
    s.once('error', rejeitar);
    s.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => resolver(s));
  });
}

/** Opens `quantos` listening sockets on free loopback ports and hands them to a holder. */
export async function guardarSockets(quantos: number): Promise<SocketsGuardados> {
  const sockets = await Promise.all(Array.from({ length: quantos }, escutar));
  const urls = sockets.map((s) => {
    const endereco = s.address();
    return `http://127.0.0.1:${typeof endereco === 'object' && endereco ? endereco.port : 0}`;
  });
  // Each socket's descriptor, shared with the holder as its descriptors 3, 4, …
  const descritores = sockets.map((s) => (s as unknown as { _handle: { fd: number } })._handle.fd);
  const guardiao: ChildProcess = fork(
    path.join(RAIZ_DO_PROJETO, 'tests/support/socket-holder.mjs'),
    [],
    { stdio: ['ignore', 'ignore', 'inherit', ...descritores, 'ipc'] },
  );
  // The holder has them now; this process must not accept on them.
  await new Promise((r) => guardiao.once('spawn', r));
  for (const s of sockets) s.close();

  const saidas = new Map<number, (m: Mensagem) => void>();
  guardiao.on('message', (m: Mensagem) => {
    if (m.tipo === 'saiu') saidas.get(m.indice)?.(m);
  });

  return {
    urls,
    async iniciar(indice, script, env) {
      const arquivo = path.resolve(RAIZ_DO_PROJETO, script);
      const argumentos = [
        ...(arquivo === ENTRADA_DO_SERVIDOR ? (OPCOES_DO_NODE as string[]) : []),
        arquivo,
      ];
      let saiu: Mensagem | undefined;
      const fim = new Promise<number | string | null>((resolver) => {
        saidas.set(indice, (m) => {
          saiu = m;
          resolver(m.codigo ?? null);
        });
      });
      guardiao.send({
        tipo: 'iniciar',
        indice,
        argumentos,
        cwd: RAIZ_DO_PROJETO,
        env: {
          ...process.env,
          LOG_LEVEL: 'warn',
          SHUTDOWN_DRAIN_SECONDS: '0',
          WORKERS: '1',
          ...env,
        },
      });
      const prazo = performance.now() + 30_000;
      for (;;) {
        if (saiu) throw new Error(`${script} ended before it was ready:\n${saiu.erros ?? ''}`);
        if (performance.now() > prazo) throw new Error(`${script} was not ready within 30 s`);
        try {
          const r = await fetch(`${urls[indice]}/readyz`, { signal: AbortSignal.timeout(1000) });
          await r.arrayBuffer();
          if (r.status === 200) return { fim };
        } catch {
          // Not accepting yet: the connection waits in the socket's queue, or timed out there.
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    sinalizar(indice, sinal) {
      guardiao.send({ tipo: 'sinal', indice, sinal });
    },
    async encerrar() {
      if (guardiao.exitCode !== null || guardiao.signalCode !== null) return;
      const fim = new Promise((r) => guardiao.once('exit', r));
      guardiao.disconnect();
      await fim;
    },
  };
}
