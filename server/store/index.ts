import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Armazem } from './contract.ts';
import type { OpcoesPostgres } from './postgres.ts';

export type {
  Armazem,
  AvisosDoDia,
  Direcao,
  Envio,
  NovoEnvio,
  PaginaDeEnvios,
  Situacao,
  TotalDeVotos,
} from './contract.ts';

export type OpcoesDoArmazem =
  | { tipo: 'sqlite'; pastaDeDados: string }
  | { tipo: 'sqlite'; arquivo: string }
  | ({ tipo: 'postgres' } & OpcoesPostgres);

export const ARQUIVO_SQLITE = 'rovedizo.sqlite3';

/** Opens the store the options name: SQLite in a data folder (created when missing) or PostgreSQL. */
export async function criarArmazem(opcoes: OpcoesDoArmazem): Promise<Armazem> {
  // Each store's driver is loaded only when used: pg alone holds about 10 MB of memory.
  if (opcoes.tipo === 'postgres') {
    const { criarArmazemPostgres } = await import('./postgres.ts');
    return criarArmazemPostgres(opcoes);
  }
  const { criarArmazemSqlite } = await import('./sqlite.ts');
  if ('arquivo' in opcoes) return criarArmazemSqlite(opcoes.arquivo);
  mkdirSync(opcoes.pastaDeDados, { recursive: true });
  return criarArmazemSqlite(path.join(opcoes.pastaDeDados, ARQUIVO_SQLITE));
}
