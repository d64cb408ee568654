/** Helpers shared by the server's tests: temp folders, a small catalogue, a store and an app. */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as pedir } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { construirApp, type OpcoesDoApp } from './app.ts';
import { type Armazem, criarArmazem } from './store/index.ts';

/** A fresh temp folder and the function that removes it. */
export function pastaTemporaria(prefixo = 'rovedizo-'): { pasta: string; remover: () => void } {
  const pasta = mkdtempSync(path.join(tmpdir(), prefixo));
  return { pasta, remover: () => rmSync(pasta, { recursive: true, force: true }) };
}

/** A PostgreSQL schema name unique to one test run. */
export function esquemaDeTeste(): string {
  return `teste_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
}

export interface AppDeTeste {
  app: FastifyInstance;
  armazem: Armazem;
  fechar: () => Promise<void>;
}

/** An app on a fresh SQLite store in a temp folder, with no static folder unless one is given. */
export async function appDeTeste(opcoes: Partial<OpcoesDoApp> = {}): Promise<AppDeTeste> {
  const { pasta, remover } = pastaTemporaria();
  const armazem = opcoes.armazem ?? (await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta }));
  const app = construirApp({
    tamanhoDoCatalogo: 10,
    pastaDoApp: path.join(pasta, 'sem-dist'),
    ...opcoes,
    armazem,
  });
  await app.ready();
  return {
    app,
    armazem,
    fechar: async () => {
      await app.close();
      await armazem.fechar();
      remover();
    },
  };
}

/** The app's plain vote, as the app sends it. */
export const VOTO_DE_TESTE = '/rovedizo_rating.php?vornelaId=3&vote=positive';

/** A vote over a real socket of its own, so that the short way answers it: its status. */
export function votarPorSocket(porta: number, caminho = VOTO_DE_TESTE): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const r = pedir({ host: '127.0.0.1', port: porta, path: caminho, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolver(res.statusCode ?? 0));
    });
    r.on('error', rejeitar);
    r.end();
  });
}
