/**
 * Daily notices bench: a day's notices to 10,000 subscriptions, sent by the real server (one
 * process, SQLite) to a push service stand-in on loopback over https, side by side with the same
 * server idle. Prints notices per second, the server's peak RSS against the idle server's, and
 * how busy the stand-in was, to show it was not what set the pace.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { assinante, servicoDePush } from '../server/push/stand-in.ts';
import { criarArmazem } from '../server/store/index.ts';
import { pastaTemporaria } from '../server/testing.ts';
import { iniciarServidor, pararServidor } from '../tests/support/server-process.ts';

const QUANTAS = Number(process.env.BENCH_PUSH_SUBSCRIPTIONS ?? 10_000);
const FRASE = 'Tem gente que só aparece quando precisa.';

/** Peak resident memory of a process so far (VmHWM), in MiB. */
function picoRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function benchPush(): Promise<string[]> {
  const servico = await servicoDePush();
  const { pasta, remover } = pastaTemporaria('rovedizo-bench-push-');
  try {
    const ca = path.join(pasta, 'stand-in.pem');
    writeFileSync(ca, servico.certificado.cert);
    const chaves = generateVAPIDKeys();
    const env = (dados: string) => ({
      DATA_DIR: dados,
      DATABASE_URL: '',
      DIST_DIR: path.join(pasta, 'sem-app'),
      RATE_LIMIT_PER_MINUTE: '0',
      VAPID_PUBLIC_KEY: chaves.publicKey,
      VAPID_PRIVATE_KEY: chaves.privateKey,
      VAPID_SUBJECT: 'mailto:operadores@rovedizo.example',
      PUSH_SERVICE_HOSTS: '127.0.0.1',
      PUSH_ROUND_SECONDS: '1',
      NODE_EXTRA_CA_CERTS: ca,
    });

    // Every notice fell due a minute ago, so the first round after the start sends them all.
    const dados = path.join(pasta, 'dados');
    const armazem = await criarArmazem({ tipo: 'sqlite', pastaDeDados: dados });
    const em = new Date(Date.now() - 60_000);
    const assinantes = Array.from({ length: QUANTAS }, (_, i) =>
      assinante(`${servico.url}/push/${i}`),
    );
    await Promise.all(
      assinantes.map((a) =>
        armazem.gravarInscricao({
          ...a,
          aviso: { texto: FRASE, fuso: 'America/Sao_Paulo', minuto: 480, proximoEm: em },
          em,
        }),
      ),
    );
    await armazem.fechar();

    const ocioso = await iniciarServidor('server/server.ts', env(path.join(pasta, 'vazio')));
    await esperar(3000);
    const rssOcioso = picoRss(ocioso.filho.pid ?? 0);
    await pararServidor(ocioso);

    const cpuAntes = process.cpuUsage();
    const servidor = await iniciarServidor('server/server.ts', env(dados));
    const inicio = performance.now();
    while (servico.recebidos.length < QUANTAS && performance.now() - inicio < 120_000) {
      await esperar(20);
    }
    const segundos = (performance.now() - inicio) / 1000;
    const cpu = process.cpuUsage(cpuAntes);
    const rss = picoRss(servidor.filho.pid ?? 0);
    await pararServidor(servidor);

    const recebidos = servico.recebidos.length;
    if (recebidos !== QUANTAS) throw new Error(`${recebidos} of ${QUANTAS} notices arrived`);
    const caminhos = new Set(servico.recebidos.map((p) => p.caminho));
    // A sample is decrypted, to be sure what was timed is what a phone would read.
    for (const p of servico.recebidos.slice(0, 50)) {
      const quem = assinantes[Number(p.caminho.split('/').at(-1))];
      if (JSON.parse(quem?.decifrar(p.corpo) ?? '{}').texto !== FRASE) {
        throw new Error('a notice did not decrypt to the phrase');
      }
    }
    const ocupacao = (cpu.user + cpu.system) / 1e6 / segundos;
    return [
      `${QUANTAS} subscriptions, ${caminhos.size} distinct notices received in ${segundos.toFixed(2)} s (from the server's start, migrations and first round included)`,
      `notices per second: ${(QUANTAS / segundos).toFixed(0)}`,
      `server peak RSS: ${rss.toFixed(0)} MiB sending, ${rssOcioso.toFixed(0)} MiB idle (ratio ${(rss / rssOcioso).toFixed(2)})`,
      `stand-in (this process) CPU: ${(ocupacao * 100).toFixed(0)}% of one core while receiving: ${ocupacao < 0.8 ? 'not' : 'possibly'} the ceiling`,
    ];
  } finally {
    await servico.fechar();
    remover();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await benchPush()) console.log(l);
}
