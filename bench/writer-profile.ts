/**
 * Where the SQLite writer thread's time goes per vote: each step of storing a vote timed apart
 * over many votes in batches like the real ones (one IMMEDIATE transaction each, WAL,
 * synchronous=FULL, a file on disk), on a freshly migrated store. Prints µs per vote per step.
 *
 *   npx tsx bench/writer-profile.ts [votes=200000] [batch=128] [addresses=many|one]
 *     [positions=all|one] [marks=writer|marked]
 *
 * `many` gives every vote an address of its own among 50,000 (a real day: most marks new);
 * `one` gives all one address (the load generator's: most marks already there). Positions are
 * random over the catalogue, or all the same (the votes bench's). `marked` hands the writer's
 * path each vote with its mark made, as the server processes of WORKERS do.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { impressoesDoCatalogo } from '../server/store/fingerprints.ts';
import { migrarSqlite } from '../server/store/sqlite.ts';
import { abrirSqlite } from '../server/store/sqlite-settings.ts';
import { escritasSqlite } from '../server/store/sqlite-writes.ts';

const VOTOS = Number(process.argv[2] ?? 200_000);
const LOTE = Number(process.argv[3] ?? 128);
const ENDERECOS = process.argv[4] === 'one' ? 1 : 50_000;
const UMA_POSICAO = process.argv[5] === 'one';
const MARCADOS = process.argv[6] === 'marked';
const DIA_MS = 86_400_000;
/** WAL_AUTOCHECKPOINT=pages tries another checkpoint size on the whole run. */
const PONTO_DE_CONTROLE = process.env.WAL_AUTOCHECKPOINT
  ? Math.trunc(Number(process.env.WAL_AUTOCHECKPOINT))
  : undefined;
if (PONTO_DE_CONTROLE !== undefined && !(PONTO_DE_CONTROLE >= 0)) {
  throw new Error('WAL_AUTOCHECKPOINT is a number of pages');
}

const frases = JSON.parse(
  readFileSync(new URL('../src/catalogue/frases.json', import.meta.url), 'utf8'),
) as string[];
const impressoes = impressoesDoCatalogo(frases);
const codificador = new TextEncoder();
const origens = Array.from({ length: ENDERECOS }, (_, i) =>
  codificador.encode(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`),
);
const votos = Array.from({ length: VOTOS }, (_, i) => ({
  codigo: UMA_POSICAO ? 14 : Math.floor(Math.random() * frases.length * 2),
  ms: Date.now() + i,
  origem: origens[i % ENDERECOS] as Uint8Array,
  marca: BigInt.asIntN(64, BigInt(`0x${randomBytes(8).toString('hex')}`)),
}));
for (const v of votos) {
  // One address: one mark per position (many addresses: a random mark, nearly all new).
  if (ENDERECOS === 1 && UMA_POSICAO) v.marca = 7n;
  else if (ENDERECOS === 1) v.marca = BigInt(v.codigo >> 1);
}

function arquivoNovo(): { arquivo: string; apagar: () => void } {
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-writer-profile-'));
  const arquivo = path.join(pasta, 'rovedizo.sqlite3');
  migrarSqlite(arquivo);
  return { arquivo, apagar: () => rmSync(pasta, { recursive: true, force: true }) };
}

/** The writer's own path (escritasSqlite's votar), whole, as the thread runs it. */
function todo(): Record<string, number> {
  const { arquivo, apagar } = arquivoNovo();
  const db = abrirSqlite(arquivo);
  if (PONTO_DE_CONTROLE !== undefined) db.pragma(`wal_autocheckpoint = ${PONTO_DE_CONTROLE}`);
  const { votarEmLote } = escritasSqlite(db, impressoes);
  const lote = db.transaction((de: number, ate: number) => {
    votarEmLote((votar) => {
      for (let i = de; i < ate; i++) {
        const v = votos[i] as (typeof votos)[number];
        votar(v.codigo, v.ms, v.origem, MARCADOS ? v.marca : undefined);
      }
    });
  });
  const t0 = performance.now();
  for (let de = 0; de < VOTOS; de += LOTE) lote.immediate(de, Math.min(VOTOS, de + LOTE));
  const total = performance.now() - t0;
  db.close();
  apagar();
  return { 'whole batch, commit included': total };
}

/** Each step apart, with the same statements as sqlite-writes.ts. */
function passos(): Record<string, number> {
  const { arquivo, apagar } = arquivoNovo();
  const db = abrirSqlite(arquivo);
  const chave = randomBytes(32);
  const marcar = db.prepare(
    'INSERT INTO vote_marks (day, mark) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const voto = db.prepare(
    'INSERT INTO votes (position, direction, created_at, fingerprint, counted) VALUES (?, ?, ?, ?, ?)',
  );
  const t: Record<string, number> = {
    'HMAC of the mark': 0,
    'created_at text': 0,
    'vote_marks INSERT': 0,
    'votes INSERT + tally trigger': 0,
    'BEGIN + COMMIT (fsync)': 0,
  };
  const somar = (nome: string, desde: number) => {
    const agora = performance.now();
    t[nome] = (t[nome] as number) + agora - desde;
    return agora;
  };
  for (let de = 0; de < VOTOS; de += LOTE) {
    let a = performance.now();
    db.exec('BEGIN IMMEDIATE');
    a = somar('BEGIN + COMMIT (fsync)', a);
    for (let i = de; i < Math.min(VOTOS, de + LOTE); i++) {
      const v = votos[i] as (typeof votos)[number];
      const posicao = Math.floor(v.codigo / 2);
      const dia = Math.floor(v.ms / DIA_MS);
      const impressao = impressoes[posicao] ?? '';
      const marca = createHmac('sha256', chave)
        .update(v.origem)
        .update(`\n${posicao}\n${impressao}`)
        .digest()
        .readBigInt64LE(0);
      a = somar('HMAC of the mark', a);
      const em = new Date(v.ms).toISOString();
      a = somar('created_at text', a);
      const contado = marcar.run(dia, marca).changes;
      a = somar('vote_marks INSERT', a);
      voto.run(posicao, v.codigo % 2 === 0 ? 'positive' : 'negative', em, impressao, contado);
      a = somar('votes INSERT + tally trigger', a);
    }
    db.exec('COMMIT');
    somar('BEGIN + COMMIT (fsync)', a);
  }
  // The trigger's share: the same votes again on a copy of the table without it.
  db.exec(`CREATE TABLE votes_bare AS SELECT * FROM votes WHERE 0`);
  const nu = db.prepare(
    'INSERT INTO votes_bare (position, direction, created_at, fingerprint, counted) VALUES (?, ?, ?, ?, ?)',
  );
  let semGatilho = 0;
  for (let de = 0; de < VOTOS; de += LOTE) {
    db.exec('BEGIN IMMEDIATE');
    const a = performance.now();
    for (let i = de; i < Math.min(VOTOS, de + LOTE); i++) {
      const v = votos[i] as (typeof votos)[number];
      const posicao = Math.floor(v.codigo / 2);
      nu.run(posicao, 'positive', '2026-01-01T00:00:00.000Z', impressoes[posicao] ?? '', 1);
    }
    semGatilho += performance.now() - a;
    db.exec('COMMIT');
  }
  t['(votes INSERT alone, no trigger)'] = semGatilho;
  db.close();
  apagar();
  return t;
}

const mostrar = (titulo: string, t: Record<string, number>) => {
  console.log(titulo);
  for (const [nome, ms] of Object.entries(t)) {
    console.log(`  ${nome.padEnd(36)} ${((ms * 1000) / VOTOS).toFixed(2).padStart(7)} µs/vote`);
  }
};
console.log(
  `${VOTOS} votes in batches of ${LOTE}, ${ENDERECOS === 1 ? 'one address' : `${ENDERECOS} addresses`}, ${UMA_POSICAO ? 'one position' : 'random positions'}, marks made ${MARCADOS ? 'before the writer' : 'by the writer'}`,
);
mostrar('steps apart', passos());
mostrar('as the writer runs it', todo());
