import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { lerImpressoesLegadas } from './fingerprints.ts';

export interface Migracao {
  versao: number;
  nome: string;
  sql: string;
}

/** What the migrations tell as they run: one that waits, starts or is done (with its time). */
export interface AvisoDeMigracao {
  /** `NNN_name`, as the file is named. */
  migracao: string;
  fase: 'esperando' | 'aplicando' | 'aplicada';
  ms?: number;
}

export type AoMigrar = (aviso: AvisoDeMigracao) => void;

/**
 * Where a migration names the legacy fingerprints (a JSON array of texts, by position), it
 * writes this mark in place of a string literal; the file that ships beside the store takes its
 * place.
 */
const IMPRESSOES_LEGADAS = "'{{impressoes-legadas}}'";

/** Reads the numbered migrations of one dialect (`NNN_name.sql`), in order. */
export function lerMigracoes(dialeto: 'sqlite' | 'postgres'): Migracao[] {
  const pasta = fileURLToPath(new URL(`./migrations/${dialeto}/`, import.meta.url));
  return readdirSync(pasta)
    .map((arquivo) => /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(arquivo))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({
      versao: Number(m[1]),
      nome: m[2] ?? '',
      sql: comImpressoesLegadas(readFileSync(`${pasta}${m[0]}`, 'utf8')),
    }))
    .sort((a, b) => a.versao - b.versao);
}

function comImpressoesLegadas(sql: string): string {
  if (!sql.includes(IMPRESSOES_LEGADAS)) return sql;
  // Checked before it enters the SQL, quoted as a string literal (a quote doubled) all the same.
  const lista: unknown = JSON.parse(lerImpressoesLegadas());
  if (
    !Array.isArray(lista) ||
    !lista.every((f) => typeof f === 'string' && /^[0-9a-f]{16}$/.test(f))
  ) {
    throw new Error('impressoes-legadas.json is not a list of 16 hex digits per position');
  }
  return sql.replaceAll(IMPRESSOES_LEGADAS, `'${JSON.stringify(lista).replaceAll("'", "''")}'`);
}

/** The migration's file name without `.sql`, as the logs and errors name it. */
export function nomeDaMigracao(m: Migracao): string {
  return `${String(m.versao).padStart(3, '0')}_${m.nome}`;
}

/**
 * Tells the start of one migration; the answer tells its end (with its time) or turns its failure
 * into an error that names the migration, keeping the driver's code (a lock or statement
 * timeout, a constraint).
 */
export function iniciarMigracao(
  m: Migracao,
  aoMigrar: AoMigrar | undefined,
): { aplicada: () => void; falhou: (erro: unknown) => Error } {
  const migracao = nomeDaMigracao(m);
  aoMigrar?.({ migracao, fase: 'aplicando' });
  const inicio = performance.now();
  return {
    aplicada: () =>
      aoMigrar?.({ migracao, fase: 'aplicada', ms: Math.round(performance.now() - inicio) }),
    falhou: (erro) => {
      const mensagem = erro instanceof Error ? erro.message : String(erro);
      const e = new Error(`migration ${migracao} failed: ${mensagem}`, { cause: erro });
      const codigo = (erro as { code?: unknown } | null)?.code;
      if (typeof codigo === 'string') Object.assign(e, { code: codigo });
      return e;
    },
  };
}

/** One line of text for what a migration tells as it runs. */
export function textoDoAvisoDeMigracao(aviso: AvisoDeMigracao): string {
  switch (aviso.fase) {
    case 'esperando':
      return "waiting for another server's migrations to end";
    case 'aplicando':
      return `migration ${aviso.migracao} running`;
    case 'aplicada':
      return `migration ${aviso.migracao} applied in ${aviso.ms ?? 0} ms`;
  }
}
