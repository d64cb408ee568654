/** Every benchmark, one after another in one run; each prints figures measured side by side. */

// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from '../scripts/build-if-stale.mjs';
import { benchApp } from './app.ts';
import { benchBusca } from './busca.ts';
import { benchCards } from './cards.ts';
import { benchCatalogueCheck } from './catalogue-check.ts';
import { benchFrases } from './frases.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchMaisVotadas } from './mais-votadas.ts';
import { benchPush } from './push.ts';
import { benchStatus } from './status.ts';
import { benchVotes } from './votes.ts';

// Every part measures what `npm run build` leaves: the app in dist/, the server in build/.
construirSeNecessario();

const partes: [string, () => Promise<string[]>][] = [
  ['app in headless chromium', () => benchApp()],
  ['lighthouse', () => benchLighthouse()],
  ['votes', () => benchVotes()],
  ['search keystroke', () => benchBusca()],
  ['Status picture', () => benchStatus()],
  ['best-voted', () => benchMaisVotadas()],
  ['phrase pages', () => benchFrases()],
  ['cards during votes', () => benchCards()],
  ['daily notices by web push', () => benchPush()],
  ['catalogue check', () => benchCatalogueCheck()],
];

// BENCH_ONLY=votes,lighthouse runs the parts whose names start with one of those words.
const so = process.env.BENCH_ONLY?.split(',').filter(Boolean);
let falhou = false;
for (const [nome, medir] of partes) {
  if (so && !so.some((p) => nome.startsWith(p))) continue;
  console.log(`== ${nome}`);
  try {
    for (const linha of await medir()) console.log(linha);
  } catch (erro) {
    falhou = true;
    console.log(`failed: ${erro instanceof Error ? erro.message : String(erro)}`);
  }
}
process.exit(falhou ? 1 : 0);
