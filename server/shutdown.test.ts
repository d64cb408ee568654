import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { iniciarServidor, portaLivre, RAIZ_DO_PROJETO } from '../tests/support/server-process.ts';
import { ARQUIVO_SQLITE } from './store/index.ts';
import { pastaTemporaria } from './testing.ts';

it('stops within the grace period on SIGTERM under load, keeping every vote answered ok', {
  timeout: 60_000,
}, async () => {
  const { pasta, remover } = pastaTemporaria('rovedizo-parada-');
  try {
    const votos = 20_000;
    const dados = path.join(pasta, 'data');
    mkdirSync(dados);
    const catalogo = path.join(pasta, 'frases.json');
    writeFileSync(catalogo, JSON.stringify(Array.from({ length: votos }, (_, i) => `frase ${i}`)));
    const servidor = await iniciarServidor('server/server.ts', {
      DATA_DIR: dados,
      CATALOGUE_FILE: catalogo,
      DIST_DIR: path.join(pasta, 'sem-dist'),
      RATE_LIMIT_PER_MINUTE: '0',
      DATABASE_URL: '',
      SHUTDOWN_DRAIN_SECONDS: '1',
      SHUTDOWN_GRACE_SECONDS: '3',
    });
    let terminou = false;
    const saida = servidor.fim.then((codigo) => {
      terminou = true;
      return codigo;
    });

    // A client trickling a submission's body is in flight the whole time and never finishes.
    const lento = connect(Number(new URL(servidor.url).port), '127.0.0.1');
    lento.on('error', () => {});
    lento.write(
      'POST /rovedizo.php HTTP/1.1\r\nHost: x\r\n' +
        'content-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\nd',
    );
    const gotas = setInterval(() => lento.write('a'), 200);

    const ok: number[] = [];
    let proximo = 0;
    let pedidoEm = 0;
    // After the signal, half of the clients go quiet and leave their keep-alive connections
    // open, while the other half keep sending.
    const trabalhador = async (_: unknown, i: number) => {
      while (!terminou && proximo < votos && !(pedidoEm > 0 && i % 2 === 0)) {
        const posicao = proximo++;
        try {
          const r = await fetch(
            `${servidor.url}/rovedizo_rating.php?vornelaId=${posicao}&vote=positive`,
          );
          if (r.status === 200 && (await r.text()) === '{"voto":"ok"}') ok.push(posicao);
          else await r.arrayBuffer();
        } catch {
          // Refused or closed once the server stops: never answered ok.
        }
        if (ok.length >= 300 && pedidoEm === 0) {
          pedidoEm = performance.now();
          servidor.filho.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, trabalhador));
    const codigo = await saida;
    const duracao = performance.now() - pedidoEm;
    clearInterval(gotas);
    lento.destroy();

    expect(pedidoEm).toBeGreaterThan(0);
    expect(codigo).toBe(0);
    // One second of drain, three of grace for what is in flight, then every connection is closed.
    expect(duracao).toBeGreaterThan(4_000);
    expect(duracao).toBeLessThan(6_500);
    const db = new Database(path.join(dados, ARQUIVO_SQLITE), { readonly: true });
    const gravados = new Set(
      (db.prepare('SELECT position FROM votes').all() as { position: number }[]).map(
        (l) => l.position,
      ),
    );
    db.close();
    expect(ok.filter((p) => !gravados.has(p))).toEqual([]);
  } finally {
    remover();
  }
});

it('drains, then gives a request in flight longer than five seconds to finish', {
  timeout: 30_000,
}, async () => {
  const { pasta, remover } = pastaTemporaria('rovedizo-drenagem-');
  try {
    const dados = path.join(pasta, 'data');
    const servidor = await iniciarServidor('server/server.ts', {
      DATA_DIR: dados,
      DIST_DIR: path.join(pasta, 'sem-dist'),
      RATE_LIMIT_PER_MINUTE: '0',
      DATABASE_URL: '',
      SHUTDOWN_DRAIN_SECONDS: '2',
    });
    const porta = Number(new URL(servidor.url).port);
    expect((await fetch(`${servidor.url}/readyz`)).status).toBe(200);

    // A submission whose body takes until six seconds after the signal to arrive.
    const corpo = 'data=2024-01-01&usuario=Ana&texto=Quem%20espera%20sempre%20alcan%C3%A7a';
    const lento = connect(porta, '127.0.0.1');
    let resposta = '';
    lento.on('data', (c) => {
      resposta += String(c);
    });
    await new Promise((r) => lento.once('connect', r));
    lento.write(
      'POST /rovedizo.php HTTP/1.1\r\nHost: x\r\n' +
        `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${corpo.length}\r\n\r\n`,
    );
    const pedacos = corpo.match(/.{1,6}/g) ?? [];
    const passoMs = 6_000 / pedacos.length;

    const sinalEm = performance.now();
    servidor.filho.kill('SIGTERM');
    const goteja = (async () => {
      for (const p of pedacos) {
        lento.write(p);
        await new Promise((r) => setTimeout(r, passoMs));
      }
    })();

    // Inside the drain: not ready, still serving, each answer closing its connection.
    await new Promise((r) => setTimeout(r, 500));
    const pronto = await fetch(`${servidor.url}/readyz`);
    expect([pronto.status, pronto.headers.get('cache-control')]).toEqual([503, 'no-store']);
    const voto = await fetch(`${servidor.url}/rovedizo_rating.php?vornelaId=3&vote=positive`);
    expect([voto.status, await voto.text(), voto.headers.get('connection')]).toEqual([
      200,
      '{"voto":"ok"}',
      'close',
    ]);
    // Past the drain, new connections are refused while the slow request goes on.
    await new Promise((r) => setTimeout(r, 2_500 - (performance.now() - sinalEm)));
    expect(await escuta(porta)).toBe(false);

    await goteja;
    const codigo = await servidor.fim;
    expect(codigo).toBe(0);
    expect(performance.now() - sinalEm).toBeGreaterThan(6_000);
    expect(resposta).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"ok":true\}$/);
    lento.destroy();
    const db = new Database(path.join(dados, ARQUIVO_SQLITE), { readonly: true });
    expect(db.prepare('SELECT texto FROM submissions').all()).toEqual([
      { texto: 'Quem espera sempre alcança' },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM votes').get()).toEqual({ n: 1 });
    db.close();
  } finally {
    remover();
  }
});

/** Whether something listens on the port of 127.0.0.1. */
function escuta(porta: number): Promise<boolean> {
  return new Promise((resolver) => {
    const c = connect(porta, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolver(true);
    });
    c.once('error', () => resolver(false));
  });
}

it('stops the server with `npm start` when npm is sent SIGTERM, as a supervisor does', {
  timeout: 60_000,
}, async () => {
  const { pasta, remover } = pastaTemporaria('rovedizo-npm-start-');
  const porta = await portaLivre();
  // Its own process group, so that whatever is left over can be ended with it.
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: RAIZ_DO_PROJETO,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(porta),
      DATA_DIR: pasta,
      DATABASE_URL: '',
      SHUTDOWN_DRAIN_SECONDS: '0',
    },
    stdio: 'ignore',
    detached: true,
  });
  const fim = new Promise((resolver) => npm.once('exit', resolver));
  try {
    await expect.poll(() => escuta(porta), { timeout: 40_000, interval: 100 }).toBe(true);
    npm.kill('SIGTERM');
    await fim;
    // npm waits for the server it started, which is gone with it.
    expect(await escuta(porta)).toBe(false);
  } finally {
    try {
      process.kill(-(npm.pid ?? 0), 'SIGKILL');
    } catch {
      // The group has ended already.
    }
    remover();
  }
});
