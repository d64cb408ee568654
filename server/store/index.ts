import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Armazem } from './contract.ts';
import { criarArmazemPostgres } from './postgres.ts';
import { criarArmazemSqlite } from './sqlite.ts';

export type { AvisoDevido, DiaContado, NovaInscricao } from './aparelho.ts';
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
  | { tipo: 'postgres'; url: string; esquema?: string; maxConexoes?: number };

export const ARQUIVO_SQLITE = 'rovedizo.sqlite3';

/** Opens the store the options name: SQLite in a data folder (created when missing) or PostgreSQL. */
export async function criarArmazem(opcoes: OpcoesDoArmazem): Promise<Armazem> {
  if (opcoes.tipo === 'postgres') return criarArmazemPostgres(opcoes);
  if ('arquivo' in opcoes) return criarArmazemSqlite(opcoes.arquivo);
  mkdirSync(opcoes.pastaDeDados, { recursive: true });
  return criarArmazemSqlite(path.join(opcoes.pastaDeDados, ARQUIVO_SQLITE));
}
