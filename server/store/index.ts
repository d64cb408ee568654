import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Armazem } from './contract.ts';
import type { OpcoesPostgres } from './postgres.ts';

export type {
  Armazem,
  AvisosDoDia,
  ContadorDeLimites,
  ContagemDeLimite,
  Direcao,
  Envio,
  NovoEnvio,
  PaginaDeEnvios,
  Situacao,
  TotalDeVotos,
} from './contract.ts';
export type { AvisoDevido, DiaContado, NovaInscricao, ResultadoDoAviso } from './device.ts';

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
  if ('arquivo' in opcoes) return criarArmazemSqlite(soDoDono(opcoes.arquivo));
  mkdirSync(opcoes.pastaDeDados, { recursive: true, mode: 0o700 });
  try {
    chmodSync(opcoes.pastaDeDados, 0o700);
  } catch {
    // A folder of another owner (a mounted volume) keeps its mode; the files below are ours.
  }
  return criarArmazemSqlite(soDoDono(path.join(opcoes.pastaDeDados, ARQUIVO_SQLITE)));
}

/**
 * Makes the database file (created empty when missing) and its WAL and shared-memory files
 * readable and writable by their owner only; SQLite gives the files it creates later the mode
 * of the database file.
 */
function soDoDono(arquivo: string): string {
  if (!existsSync(arquivo)) closeSync(openSync(arquivo, 'a', 0o600));
  for (const f of [arquivo, `${arquivo}-wal`, `${arquivo}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
  return arquivo;
}
