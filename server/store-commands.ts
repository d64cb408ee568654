/**
 * The store's commands for operators, on the store the settings name (DATABASE_URL, else the
 * SQLite file in DATA_DIR):
 *
 * - `migrate` (`npm run migrate`): applies the pending migrations and exits, so that a database
 *   can be migrated before any server of the new version starts;
 * - `recount` (`npm run recount`): counts the tallies again from the votes, in one transaction,
 *   and reports the tallies that were wrong.
 */
import { lerConfiguracao, urlSemSegredo } from './config.ts';
import {
  ARQUIVO_SQLITE,
  type AvisoDeMigracao,
  migrarArmazem,
  type OpcoesDoArmazem,
  type Recontagem,
  recontarVotos,
  textoDoAvisoDeMigracao,
} from './store/index.ts';

const COMANDOS = ['migrate', 'recount'] as const;

function linha(texto: string): void {
  console.log(`rovedizo ${comando}: ${texto}`);
}

const comando = process.argv[2] as (typeof COMANDOS)[number];
if (!COMANDOS.includes(comando)) {
  console.error(`usage: npm run ${COMANDOS.join(' | ')}`);
  process.exit(2);
}

try {
  const config = lerConfiguracao();
  const aoMigrar = (aviso: AvisoDeMigracao) => linha(textoDoAvisoDeMigracao(aviso));
  const opcoes: OpcoesDoArmazem = config.urlDoBanco
    ? { tipo: 'postgres', url: config.urlDoBanco, aoMigrar }
    : { tipo: 'sqlite', pastaDeDados: config.pastaDeDados, aoMigrar };
  linha(
    `store ${config.urlDoBanco ? urlSemSegredo(config.urlDoBanco) : `${config.pastaDeDados}/${ARQUIVO_SQLITE}`}`,
  );
  if (comando === 'migrate') {
    const aplicadas = await migrarArmazem(opcoes);
    linha(
      aplicadas.length === 0
        ? 'the schema is up to date, nothing to apply'
        : `${aplicadas.length} migration(s) applied`,
    );
  } else {
    relatar(await recontarVotos(opcoes));
  }
} catch (erro) {
  console.error(
    `rovedizo ${comando}: failed: ${erro instanceof Error ? erro.message : String(erro)}`,
  );
  process.exit(1);
}

function relatar(r: Recontagem): void {
  linha(`${r.votos} votes counted`);
  if (r.mudancas.length === 0) {
    linha('every tally matched the votes; nothing changed');
    return;
  }
  linha(`${r.mudancas.length} tally(ies) corrected:`);
  for (const m of r.mudancas) {
    linha(
      `  position ${m.posicao} (text ${m.impressao || 'unknown'}): up ${m.antes.positivos} -> ${m.depois.positivos}, ` +
        `down ${m.antes.negativos} -> ${m.depois.negativos}; in the public ranking ` +
        `up ${m.antes.positivosPublicos} -> ${m.depois.positivosPublicos}, ` +
        `down ${m.antes.negativosPublicos} -> ${m.depois.negativosPublicos}`,
    );
  }
}
