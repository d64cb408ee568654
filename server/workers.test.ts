/**
 * WORKERS=3 on one SQLite file, as real processes: votes under load while one process (a server,
 * or the primary) is killed with SIGKILL, the per-address limit and the end-of-list alert counted
 * once among the processes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
} from '../tests/support/server-process.ts';
import { ARQUIVO_SQLITE, criarArmazem } from './store/index.ts';
import { pastaTemporaria } from './testing.ts';

const PROCESSOS = 3;
const FRASES = 6000;

/** The pids of the server processes the primary forked (not tsx's own helper). */
function filhos(primario: number): number[] {
  let pids: number[];
  try {
    pids = execFileSync('pgrep', ['-P', String(primario)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
  return pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/server.ts');
    } catch {
      return false;
    }
  });
}

async function ate(condicao: () => boolean | Promise<boolean>, prazoMs = 20_000): Promise<void> {
  const fim = Date.now() + prazoMs;
  while (!(await condicao())) {
    if (Date.now() > fim) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const vivo = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe(`WORKERS=${PROCESSOS} on one SQLite file`, () => {
  const { pasta, remover } = pastaTemporaria();
  let servidor: ProcessoServidor | undefined;
  let n = 0;
  afterEach(async () => {
    if (servidor) await pararServidor(servidor);
    servidor = undefined;
  });
  afterAll(remover);

  async function iniciar(env: Record<string, string> = {}) {
    const dados = path.join(pasta, `dados-${++n}`);
    mkdirSync(dados);
    const catalogo = path.join(pasta, `frases-${n}.json`);
    writeFileSync(catalogo, JSON.stringify(Array.from({ length: FRASES }, (_, i) => `frase ${i}`)));
    servidor = await iniciarServidor(
      'server/server.ts',
      {
        DATA_DIR: dados,
        CATALOGUE_FILE: catalogo,
        DIST_DIR: path.join(pasta, 'sem-dist'),
        DATABASE_URL: '',
        RATE_LIMIT_PER_MINUTE: '0',
        ...env,
        WORKERS: String(PROCESSOS),
      },
      60_000,
    );
    const primario = servidor.filho.pid as number;
    await ate(() => filhos(primario).length === PROCESSOS);
    // Each process answers once it listens: enough answers that every one has.
    const url = servidor.url;
    await ate(async () => (await fetch(`${url}/livez`).catch(() => undefined))?.ok === true);
    return { servidor, primario, arquivo: path.join(dados, ARQUIVO_SQLITE) };
  }

  /** Votes on distinct positions from `conexoes` at once, calling `aoOk` after each one answered ok. */
  async function votar(url: string, votos: number, conexoes: number, aoOk: (n: number) => void) {
    const ok = new Set<number>();
    let proximo = 0;
    await Promise.all(
      Array.from({ length: conexoes }, async () => {
        while (proximo < votos) {
          const posicao = proximo++;
          try {
            const r = await fetch(`${url}/rovedizo_rating.php?vornelaId=${posicao}&vote=positive`);
            if (r.status === 200 && (await r.text()) === '{"voto":"ok"}') {
              ok.add(posicao);
              aoOk(ok.size);
            }
          } catch {
            // A killed process breaks its connections: those votes were never answered ok.
          }
        }
      }),
    );
    return ok;
  }

  function gravados(arquivo: string): Set<number> {
    const db = new Database(arquivo, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      return new Set(db.prepare('SELECT position FROM votes').pluck().all() as number[]);
    } finally {
      db.close();
    }
  }

  it.each(['a server process', 'the primary'])(
    'keeps every vote answered ok when %s is killed under load',
    {
      timeout: 120_000,
    },
    async (quem) => {
      const { servidor, primario, arquivo } = await iniciar();
      const [alvo] = quem === 'the primary' ? [primario] : filhos(primario);
      let morto = false;
      const ok = await votar(servidor.url, 4000, 48, (quantos) => {
        if (quantos >= 800 && !morto) {
          morto = true;
          process.kill(alvo as number, 'SIGKILL');
        }
      });
      expect(morto).toBe(true);
      expect(ok.size).toBeGreaterThanOrEqual(800);
      if (quem === 'the primary') {
        // The servers end with the primary, as it goes: none is left holding the file.
        const antes = filhos(primario);
        await servidor.fim;
        await ate(() => antes.every((pid) => !vivo(pid)));
      } else {
        // The killed one is replaced, and the load went on through the others meanwhile.
        await ate(
          () => filhos(primario).length === PROCESSOS && !filhos(primario).includes(alvo as number),
        );
        expect(ok.size).toBeGreaterThan(3000);
        await pararServidor(servidor);
      }
      const noArquivo = gravados(arquivo);
      expect([...ok].filter((p) => !noArquivo.has(p))).toEqual([]);
    },
  );

  it('drains every process on SIGTERM to the primary, then ends them all', {
    timeout: 60_000,
  }, async () => {
    const { servidor, primario } = await iniciar({ SHUTDOWN_DRAIN_SECONDS: '2' });
    const processos = filhos(primario);
    const prontos = () =>
      Promise.all(
        Array.from({ length: 9 }, () =>
          fetch(`${servidor.url}/readyz`, { headers: { connection: 'close' } }).then(
            (r) => r.status,
          ),
        ),
      );
    expect(new Set(await prontos())).toEqual(new Set([200]));
    process.kill(primario, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // Still serving while it drains, each process out of its balancer's rotation, and votes taken.
    expect(new Set(await prontos())).toEqual(new Set([503]));
    const voto = await fetch(`${servidor.url}/rovedizo_rating.php?vornelaId=1&vote=positive`);
    expect(await voto.text()).toBe('{"voto":"ok"}');
    expect(await servidor.fim).toBe(0);
    expect(processos.filter(vivo)).toEqual([]);
  });

  it('counts one vote per address, position and day in the public ranking, the marks of every process the same as one alone makes', {
    timeout: 60_000,
  }, async () => {
    const { servidor, arquivo } = await iniciar();
    // Each of 40 positions voted three times from the one address, through every process.
    const votos = Array.from({ length: 120 }, (_, i) => i % 40);
    let proximo = 0;
    await Promise.all(
      Array.from({ length: 12 }, async () => {
        while (proximo < votos.length) {
          const posicao = votos[proximo++];
          const r = await fetch(
            `${servidor.url}/rovedizo_rating.php?vornelaId=${posicao}&vote=positive`,
          );
          expect(await r.text()).toBe('{"voto":"ok"}');
        }
      }),
    );
    await pararServidor(servidor);
    // The same address again through a store alone on the file, whose writer makes the marks:
    // the positions voted already stay counted once, a new one counts.
    const frases = JSON.parse(readFileSync(path.join(pasta, `frases-${n}.json`), 'utf8'));
    const sozinho = await criarArmazem({ tipo: 'sqlite', arquivo, frases });
    try {
      await sozinho.registrarVoto(0, 'positive', new Date(), '127.0.0.1');
      await sozinho.registrarVoto(40, 'positive', new Date(), '127.0.0.1');
      const publicos = await sozinho.totaisPublicos();
      expect(publicos).toEqual(
        Array.from({ length: 41 }, (_, posicao) => ({ posicao, positivos: 1, negativos: 0 })),
      );
      const todos = await sozinho.totaisDeVotos();
      expect(todos.map((t) => t.positivos)).toEqual([4, ...Array(39).fill(3), 1]);
    } finally {
      await sozinho.fechar();
    }
  });

  it('holds an address to one vote limit among all the processes', {
    timeout: 60_000,
  }, async () => {
    const limite = 300;
    const { servidor } = await iniciar({
      RATE_LIMIT_PER_MINUTE: '600',
      VOTE_RATE_LIMIT_PER_MINUTE: String(limite),
    });
    // Far from a minute's end, so that every request falls in one window.
    if (new Date().getSeconds() > 45) await new Promise((r) => setTimeout(r, 16_000));
    const ok = await votar(servidor.url, limite * 3, 24, () => {});
    // Each process may answer a hundredth of the limit from what it saw last: a few past it at
    // most, never the limit once more per process.
    expect(ok.size).toBeGreaterThanOrEqual(limite);
    expect(ok.size).toBeLessThanOrEqual(limite + PROCESSOS * (limite / 100));
  });

  it('sends one end-of-list alert for notices taken by every process, counting one address once', {
    timeout: 60_000,
  }, async () => {
    const recebidos: { texto: string }[] = [];
    const gancho = createServer((req, res) => {
      let corpo = '';
      req.on('data', (c: Buffer) => {
        corpo += c.toString();
      });
      req.on('end', () => {
        recebidos.push(JSON.parse(corpo) as { texto: string });
        res.end();
      });
    });
    await new Promise<void>((r) => gancho.listen(0, '127.0.0.1', r));
    try {
      const { port } = gancho.address() as AddressInfo;
      const { servidor } = await iniciar({ ALERT_WEBHOOK_URL: `http://127.0.0.1:${port}/alerta` });
      // Many connections, so that every process takes some of the notices.
      const respostas = await Promise.all(
        Array.from({ length: 60 }, () =>
          fetch(`${servidor.url}/rovedizo_rating.php?email=true`, {
            headers: { connection: 'close' },
          }).then((r) => r.status),
        ),
      );
      expect(respostas.every((s) => s === 200)).toBe(true);
      await ate(() => recebidos.length > 0);
      await new Promise((r) => setTimeout(r, 500));
      expect(recebidos).toHaveLength(1);
      expect(recebidos[0]?.texto).toContain('Este servidor os recebeu de 1 endereço.');
    } finally {
      gancho.close();
    }
  });
});
