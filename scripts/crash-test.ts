/**
 * Crash test of the SQLite store: votes under load, SIGKILL of the server in the middle, restart.
 * Every vote answered {"voto":"ok"} must be in the file afterwards, and the file must be sound.
 * Run on its own with `npx tsx scripts/crash-test.ts`; server/crash.test.ts runs it in the suite.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { ARQUIVO_SQLITE } from '../server/store/index.ts';
import { iniciarServidor, pararServidor } from '../tests/support/server-process.ts';

export interface OpcoesDoTesteDeQueda {
  /** Votes sent at most, each to its own position. */
  votos?: number;
  /** The server is killed once this many votes were answered ok. */
  matarApos?: number;
  concorrencia?: number;
}

export interface ResultadoDoTesteDeQueda {
  respondidosOk: number;
  gravados: number;
  /** Positions answered ok but missing from the file after the restart. */
  perdidos: number[];
  /** Positions stored more than once. */
  repetidos: number[];
  integridade: string;
  /** Whether the restarted server recorded a vote. */
  reinicioOk: boolean;
  duracaoMs: number;
}

/** Runs the crash test in a temp folder and reports what it found; bounded by the vote count. */
export async function testarQueda(
  opcoes: OpcoesDoTesteDeQueda = {},
): Promise<ResultadoDoTesteDeQueda> {
  const votos = opcoes.votos ?? 4000;
  const matarApos = opcoes.matarApos ?? 800;
  const concorrencia = opcoes.concorrencia ?? 32;
  const inicio = performance.now();
  const pasta = await mkdtemp(path.join(tmpdir(), 'rovedizo-queda-'));
  try {
    const pastaDeDados = path.join(pasta, 'data');
    mkdirSync(pastaDeDados);
    const catalogo = path.join(pasta, 'frases.json');
    writeFileSync(
      catalogo,
      JSON.stringify(Array.from({ length: votos + 1 }, (_, i) => `frase ${i}`)),
    );
    const env = {
      DATA_DIR: pastaDeDados,
      CATALOGUE_FILE: catalogo,
      DIST_DIR: path.join(pasta, 'sem-dist'),
      RATE_LIMIT_PER_MINUTE: '0',
      DATABASE_URL: '',
    };

    const primeiro = await iniciarServidor('server/server.ts', env);
    const ok = new Set<number>();
    let proximo = 0;
    let morto = false;
    const votar = async (url: string) => {
      const r = await fetch(url);
      return r.status === 200 && (await r.text()) === '{"voto":"ok"}';
    };
    const trabalhador = async () => {
      while (!morto && proximo < votos) {
        const posicao = proximo++;
        const direcao = posicao % 3 ? 'positive' : 'negative';
        try {
          if (
            await votar(`${primeiro.url}/rovedizo_rating.php?vornelaId=${posicao}&vote=${direcao}`)
          ) {
            ok.add(posicao);
            if (ok.size >= matarApos && !morto) {
              morto = true;
              primeiro.filho.kill('SIGKILL');
            }
          }
        } catch {
          // Connections break once the server is killed; those votes were never answered ok.
        }
      }
    };
    await Promise.all(Array.from({ length: concorrencia }, trabalhador));
    if (!morto) primeiro.filho.kill('SIGKILL');
    await primeiro.fim;

    const segundo = await iniciarServidor('server/server.ts', env);
    const reinicioOk = await votar(
      `${segundo.url}/rovedizo_rating.php?vornelaId=${votos}&vote=positive`,
    );
    await pararServidor(segundo);

    const db = new Database(path.join(pastaDeDados, ARQUIVO_SQLITE), { readonly: true });
    const posicoes = (db.prepare('SELECT position FROM votes').all() as { position: number }[]).map(
      (l) => l.position,
    );
    const integridade = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
    db.close();
    const gravados = new Set(posicoes);
    const repetidos = [...gravados].filter((p) => posicoes.indexOf(p) !== posicoes.lastIndexOf(p));
    return {
      respondidosOk: ok.size,
      gravados: posicoes.filter((p) => p < votos).length,
      perdidos: [...ok].filter((p) => !gravados.has(p)),
      repetidos,
      integridade,
      reinicioOk,
      duracaoMs: Math.round(performance.now() - inicio),
    };
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await testarQueda();
  console.log(JSON.stringify(r, null, 2));
  const bom =
    r.perdidos.length === 0 && r.repetidos.length === 0 && r.integridade === 'ok' && r.reinicioOk;
  console.log(bom ? 'crash test passed' : 'crash test FAILED');
  process.exitCode = bom ? 0 : 1;
}
