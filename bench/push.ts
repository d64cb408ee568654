/**
 * Daily notices bench: a day's notices to 10,000 subscriptions, sent by the real server to a push
 * service stand-in on loopback over https, side by side in one run: one process on SQLite, two
 * processes sharing PostgreSQL (when one is at hand: BENCH_DATABASE_URL, or scripts/pg-test.sh),
 * and the server idle. Prints notices per second, each server's peak RSS against the idle one's,
 * that every notice arrived exactly once, and how busy the stand-in was, to show it was not what
 * set the pace. Run alone with `npx tsx bench/push.ts`.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { type Assinante, assinante, servicoDePush } from '../server/push/stand-in.ts';
import { type Armazem, criarArmazem } from '../server/store/index.ts';
import { esquemaDeTeste, pastaTemporaria } from '../server/testing.ts';
import {
  iniciarServidor,
  pararServidor,
  RAIZ_DO_PROJETO,
} from '../tests/support/server-process.ts';

const QUANTAS = Number(process.env.BENCH_PUSH_SUBSCRIPTIONS ?? 10_000);
const FRASE = 'Tem gente que só aparece quando precisa.';

/** Peak resident memory of a process so far (VmHWM), in MiB. */
function picoRss(pid: number | undefined): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function urlDoPostgres(): { url?: string; parar?: () => void; motivo?: string } {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL };
  const script = path.join(RAIZ_DO_PROJETO, 'scripts', 'pg-test.sh');
  const r = spawnSync('bash', [script, 'start'], { encoding: 'utf8' });
  if (r.status !== 0) return { motivo: r.stderr.trim().split('\n')[0] ?? 'pg-test.sh failed' };
  const url = r.stdout.trim();
  const iniciado = /^pg-test: started/m.test(r.stderr);
  return { url, parar: iniciado ? () => spawnSync('bash', [script, 'stop', url]) : undefined };
}

/** Every notice fell due a minute ago, so the first round after the start sends them all. */
async function semear(armazem: Armazem, assinantes: Assinante[]): Promise<void> {
  const em = new Date(Date.now() - 60_000);
  for (let i = 0; i < assinantes.length; i += 500) {
    await Promise.all(
      assinantes.slice(i, i + 500).map((a) =>
        armazem.gravarInscricao({
          ...a,
          aviso: { texto: FRASE, fuso: 'America/Sao_Paulo', minuto: 480, proximoEm: em },
          em,
        }),
      ),
    );
  }
  await armazem.fechar();
}

export async function benchPush(): Promise<string[]> {
  const servico = await servicoDePush();
  const { pasta, remover } = pastaTemporaria('rovedizo-bench-push-');
  const banco = urlDoPostgres();
  const esquema = esquemaDeTeste();
  try {
    const ca = path.join(pasta, 'stand-in.pem');
    writeFileSync(ca, servico.certificado.cert);
    const chaves = generateVAPIDKeys();
    const env = (extra: Record<string, string>) => ({
      DATABASE_URL: '',
      DIST_DIR: path.join(pasta, 'sem-app'),
      RATE_LIMIT_PER_MINUTE: '0',
      VAPID_PUBLIC_KEY: chaves.publicKey,
      VAPID_PRIVATE_KEY: chaves.privateKey,
      VAPID_SUBJECT: 'mailto:operadores@rovedizo.example',
      PUSH_SERVICE_HOSTS: '127.0.0.1',
      PUSH_ROUND_SECONDS: '1',
      NODE_EXTRA_CA_CERTS: ca,
      ...extra,
    });
    const assinantes = Array.from({ length: QUANTAS }, (_, i) =>
      assinante(`${servico.url}/push/${i}`),
    );

    /** Starts `processos` servers on one store and waits for the day's notices to arrive. */
    const medir = async (
      nome: string,
      ambiente: Record<string, string>,
      processos: number,
      abrir: () => Promise<Armazem>,
    ) => {
      servico.recebidos.length = 0;
      const cpuAntes = process.cpuUsage();
      const inicio = performance.now();
      const servidores = await Promise.all(
        Array.from({ length: processos }, () => iniciarServidor('server/server.ts', ambiente)),
      );
      while (servico.recebidos.length < QUANTAS && performance.now() - inicio < 120_000) {
        await esperar(20);
      }
      const fim = performance.now();
      const cpu = process.cpuUsage(cpuAntes);
      const primeiro = servico.recebidos[0]?.em ?? inicio;
      const ultimo = servico.recebidos.at(-1)?.em ?? fim;
      // From the first notice to the last: the servers' start-up is left out.
      const segundos = (ultimo - primeiro) / 1000;
      const partida = (primeiro - inicio) / 1000;
      // Two more rounds of every server: nothing more may arrive.
      await esperar(2200);
      const rss = servidores.map((s) => picoRss(s.filho.pid));
      await Promise.all(servidores.map((s) => pararServidor(s)));
      const recebidos = servico.recebidos.length;
      const distintos = new Set(servico.recebidos.map((p) => p.caminho)).size;
      // A sample is decrypted, to be sure what was timed is what a phone would read.
      for (const p of servico.recebidos.slice(0, 50)) {
        const quem = assinantes[Number(p.caminho.split('/').at(-1))];
        if (JSON.parse(quem?.decifrar(p.corpo) ?? '{}').texto !== FRASE) {
          throw new Error('a notice did not decrypt to the phrase');
        }
      }
      // All of this process's CPU time since the start, over the receiving window alone: an upper
      // bound on how busy the stand-in was while the notices came in.
      const ocupacao = (cpu.user + cpu.system) / 1e6 / segundos;
      const armazem = await abrir();
      const contados = (await armazem.avisosEnviadosPorDia()).reduce((n, d) => n + d.quantidade, 0);
      await armazem.fechar();
      return {
        nome,
        porSegundo: QUANTAS / segundos,
        segundos,
        partida,
        rss,
        exatos: recebidos === QUANTAS && distintos === QUANTAS && contados === QUANTAS,
        contados,
        recebidos,
        distintos,
        ocupacao,
      };
    };

    const ocioso = await iniciarServidor(
      'server/server.ts',
      env({ DATA_DIR: path.join(pasta, 'vazio') }),
    );
    await esperar(3000);
    const rssOcioso = picoRss(ocioso.filho.pid);
    await pararServidor(ocioso);

    const dados = path.join(pasta, 'dados');
    await semear(await criarArmazem({ tipo: 'sqlite', pastaDeDados: dados }), assinantes);
    const medidas = [
      await medir('SQLite, 1 process', env({ DATA_DIR: dados }), 1, () =>
        criarArmazem({ tipo: 'sqlite', pastaDeDados: dados }),
      ),
    ];

    let semPostgres = '';
    if (banco.url) {
      await semear(await criarArmazem({ tipo: 'postgres', url: banco.url, esquema }), assinantes);
      const url = new URL(banco.url);
      url.searchParams.set('options', `-c search_path=${esquema}`);
      medidas.push(
        await medir(
          'PostgreSQL, 2 processes',
          env({ DATA_DIR: path.join(pasta, 'pg'), DATABASE_URL: url.toString() }),
          2,
          () => criarArmazem({ tipo: 'postgres', url: banco.url ?? '', esquema }),
        ),
      );
    } else {
      semPostgres = `PostgreSQL case skipped: ${banco.motivo}`;
    }

    const linhas = [
      `${QUANTAS} due notices, timed from the first notice received to the last; idle server peak RSS ${rssOcioso.toFixed(0)} MiB`,
    ];
    for (const m of medidas) {
      linhas.push(
        `${m.nome}: ${m.porSegundo.toFixed(0)} notices/s (${m.segundos.toFixed(2)} s, first notice ${m.partida.toFixed(2)} s after the start), peak RSS ${m.rss.map((r) => `${r.toFixed(0)} MiB (${(r / rssOcioso).toFixed(2)}x idle)`).join(', ')}`,
        `    received ${m.recebidos}, distinct ${m.distintos}, recorded ${m.contados}: ${m.exatos ? 'each notice exactly once' : 'MISMATCH'}; stand-in CPU ${(m.ocupacao * 100).toFixed(0)}% of one core: ${m.ocupacao < 0.8 ? 'not' : 'possibly'} the ceiling`,
      );
    }
    const [a, b] = medidas;
    if (a && b)
      linhas.push(
        `PostgreSQL 2 processes / SQLite 1 process: ${(b.porSegundo / a.porSegundo).toFixed(2)}x`,
      );
    if (semPostgres) linhas.push(semPostgres);
    return linhas;
  } finally {
    await servico.fechar();
    if (banco.url) {
      const c = new pg.Client({ connectionString: banco.url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
      await c.end();
    }
    banco.parar?.();
    remover();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await benchPush()) console.log(l);
}
