import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
} from '../tests/support/server-process.ts';
import { ARQUIVO_SQLITE } from './store/index.ts';
import { pastaTemporaria } from './testing.ts';

const { pasta, remover } = pastaTemporaria();
const abertos: ProcessoServidor[] = [];
afterAll(async () => {
  for (const p of abertos) await pararServidor(p);
  remover();
});

const TOKEN = randomBytes(24).toString('hex');

/** The real server on the catalogue `frases`, its data in one folder for every start. */
async function iniciar(frases: string[]): Promise<ProcessoServidor> {
  const catalogo = path.join(pasta, `catalogo-${abertos.length}.json`);
  writeFileSync(catalogo, JSON.stringify(frases));
  const p = await iniciarServidor('server/server.ts', {
    CATALOGUE_FILE: catalogo,
    DATA_DIR: path.join(pasta, 'dados'),
    DIST_DIR: path.join(pasta, 'sem-dist'),
    DATABASE_URL: '',
    RATE_LIMIT_PER_MINUTE: '0',
    OPERATOR_TOKEN: TOKEN,
  });
  abertos.push(p);
  return p;
}

/** Up and down votes per position, as the console's CSV export gives them. */
async function votosNoCsv(p: ProcessoServidor): Promise<Record<string, [number, number]>> {
  const r = await fetch(`${p.url}/operador/votos.csv`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(r.status).toBe(200);
  const [, ...linhas] = (await r.text()).trim().split('\r\n');
  return Object.fromEntries(
    linhas.map((l) => {
      const [posicao, , a, b] = l.split(',');
      return [posicao ?? '', [Number(a), Number(b)]];
    }),
  );
}

it('a phrase rewritten between two starts starts from zero; the others keep their votes', {
  timeout: 60_000,
}, async () => {
  const antes = ['Primeira frase.', 'Segunda frase.', 'Terceira frase.'];
  const primeiro = await iniciar(antes);
  const votar = (posicao: number, voto: string) =>
    fetch(`${primeiro.url}/rovedizo_rating.php?vornelaId=${posicao}&vote=${voto}`);
  for (const [posicao, voto, vezes] of [
    [0, 'positive', 3],
    [1, 'positive', 4],
    [1, 'negative', 1],
    [2, 'negative', 2],
  ] as const) {
    for (let i = 0; i < vezes; i++) expect((await votar(posicao, voto)).status).toBe(200);
  }
  expect(await votosNoCsv(primeiro)).toEqual({ 0: [3, 0], 1: [4, 1], 2: [0, 2] });
  await pararServidor(primeiro);

  const segundo = await iniciar(['Primeira frase.', 'Segunda frase reescrita.', 'Terceira frase.']);
  expect(await votosNoCsv(segundo)).toEqual({ 0: [3, 0], 1: [0, 0], 2: [0, 2] });
  await fetch(`${segundo.url}/rovedizo_rating.php?vornelaId=1&vote=negative`);
  expect(await votosNoCsv(segundo)).toEqual({ 0: [3, 0], 1: [0, 1], 2: [0, 2] });
  await pararServidor(segundo);

  // The old text's votes stay stored, marked by their own text's fingerprint.
  const db = new Database(path.join(pasta, 'dados', ARQUIVO_SQLITE), { readonly: true });
  const porTexto = db
    .prepare(
      `SELECT fingerprint, COUNT(*) AS n FROM votes WHERE position = 1
       GROUP BY fingerprint ORDER BY n DESC`,
    )
    .all();
  db.close();
  expect(porTexto).toHaveLength(2);
  expect(porTexto.map((l) => (l as { n: number }).n)).toEqual([5, 1]);
});
