/** The real server with the built app, on a free loopback port and a temporary data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
  portaLivre,
} from './server-process.ts';

export interface Servidor {
  url: string;
  porta: number;
  pastaDeDados: string;
  parar(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  reiniciar(): Promise<void>;
  /** Stops the server and keeps its data folder, so that it can start again. */
  pararSemApagar(): Promise<void>;
}

/** Starts the real server on a free loopback port (or `portaFixa`) with a temporary data folder. */
export async function servidorDeTeste(
  env: Record<string, string> = {},
  portaFixa?: number,
): Promise<Servidor> {
  const porta = portaFixa ?? (await portaLivre());
  const pastaDeDados = mkdtempSync(path.join(tmpdir(), 'rovedizo-e2e-'));
  let processo: ProcessoServidor | null = null;
  const subir = async () => {
    processo = await iniciarServidor(
      'server/server.ts',
      {
        DATA_DIR: pastaDeDados,
        DATABASE_URL: '',
        RATE_LIMIT_PER_MINUTE: '0',
        ...env,
        PORT: String(porta),
      },
      30_000,
    );
  };
  const parar = async () => {
    if (processo) await pararServidor(processo);
  };
  try {
    await subir();
  } catch (erro) {
    rmSync(pastaDeDados, { recursive: true, force: true });
    throw erro;
  }
  return {
    url: `http://127.0.0.1:${porta}`,
    porta,
    pastaDeDados,
    parar: async () => {
      await parar();
      rmSync(pastaDeDados, { recursive: true, force: true });
    },
    reiniciar: async () => {
      await parar();
      await subir();
    },
    pararSemApagar: parar,
  };
}
