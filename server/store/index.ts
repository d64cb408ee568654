import type { Worker } from 'node:cluster';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Armazem } from './contract.ts';
import type { OpcoesPostgres } from './postgres.ts';
import type { Recontagem } from './recount.ts';
import type { OpcoesSqlite } from './sqlite.ts';

export type {
  Armazem,
  AvisosDoDia,
  ContadorDeLimites,
  ContagemDeLimite,
  Direcao,
  Envio,
  NovoEnvio,
  PaginaDeEnvios,
  ReservaDeAlerta,
  Situacao,
  TotalDeVotos,
} from './contract.ts';
export type { AvisoDevido, DiaContado, NovaInscricao, ResultadoDoAviso } from './device.ts';
export { type AoMigrar, type AvisoDeMigracao, textoDoAvisoDeMigracao } from './migrations.ts';
export type { Recontagem, TotalRecontado } from './recount.ts';

export type OpcoesDoArmazem =
  | ({ tipo: 'sqlite' } & OpcoesSqlite & ({ pastaDeDados: string } | { arquivo: string }))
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
  return criarArmazemSqlite(arquivoSqlite(opcoes), opcoes);
}

/**
 * In the primary of node:cluster (WORKERS) on SQLite: the one writer of the file that every
 * process it forks writes through (`servir` each one as it is forked). Nothing for PostgreSQL,
 * where each process writes on connections of its own.
 */
export async function escritorDosProcessos(
  opcoes: OpcoesDoArmazem,
): Promise<{ servir: (w: Worker) => void; fechar: () => Promise<void> } | undefined> {
  if (opcoes.tipo === 'postgres') return undefined;
  const { escritorCompartilhado } = await import('./sqlite.ts');
  return escritorCompartilhado(arquivoSqlite(opcoes), opcoes);
}

/**
 * Applies the pending migrations to the store the options name, without opening it for use;
 * resolves with the names of the migrations applied, in order.
 */
export async function migrarArmazem(opcoes: OpcoesDoArmazem): Promise<string[]> {
  if (opcoes.tipo === 'postgres') {
    const { configuracaoDaConexao, migrarPostgres, PRAZOS_PADRAO } = await import('./postgres.ts');
    const prazos = { ...PRAZOS_PADRAO, ...opcoes.prazos };
    return migrarPostgres(configuracaoDaConexao(opcoes.url, prazos, opcoes.esquema), {
      esquema: opcoes.esquema,
      bloqueioMs: prazos.bloqueioNaMigracaoMs,
      aoMigrar: opcoes.aoMigrar,
    });
  }
  const { migrarSqlite } = await import('./sqlite.ts');
  return migrarSqlite(arquivoSqlite(opcoes), opcoes.aoMigrar);
}

/**
 * Migrates the store, then counts the tallies again from its votes and writes them, in one
 * transaction during which no vote is stored; reports the tallies that were wrong.
 */
export async function recontarVotos(opcoes: OpcoesDoArmazem): Promise<Recontagem> {
  // The count follows the schema this version knows.
  await migrarArmazem(opcoes);
  if (opcoes.tipo === 'postgres') {
    const { configuracaoDaConexao, recontarPostgres, PRAZOS_PADRAO } = await import(
      './postgres.ts'
    );
    const prazos = { ...PRAZOS_PADRAO, ...opcoes.prazos };
    return recontarPostgres(
      configuracaoDaConexao(opcoes.url, prazos, opcoes.esquema),
      prazos.bloqueioNaMigracaoMs,
    );
  }
  const { recontarSqlite } = await import('./sqlite.ts');
  return recontarSqlite(arquivoSqlite(opcoes));
}

/** The SQLite file the options name, its folder made (owner only) when it is missing. */
function arquivoSqlite(opcoes: { pastaDeDados: string } | { arquivo: string }): string {
  if ('arquivo' in opcoes) return soDoDono(opcoes.arquivo);
  mkdirSync(opcoes.pastaDeDados, { recursive: true, mode: 0o700 });
  try {
    chmodSync(opcoes.pastaDeDados, 0o700);
  } catch {
    // A folder of another owner (a mounted volume) keeps its mode; the files below are ours.
  }
  return soDoDono(path.join(opcoes.pastaDeDados, ARQUIVO_SQLITE));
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
