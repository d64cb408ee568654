/*
 * Runs an app whose store rejects its writes and reads back the log lines, to pin how repeated
 * errors are grouped. `appComArmazemFora` builds the app around a stream that collects parsed
 * lines; the tests then send requests and pick lines by route. The totals depend on real time: the
 * failures of one burst must fall within a single interval, or they would be split over two
 * summaries.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { criarArmazem } from '../store/index.ts';
import { type AppDeTeste, appDeTeste, pastaTemporaria, votarPorSocket } from '../testing.ts';

const VOTO = '/rovedizo_rating.php?vornelaId=3&vote=positive';
const FORM = 'application/x-www-form-urlencoded';
const QUEDA = 'connect ECONNREFUSED 127.0.0.1:5432';
/**
 * Summaries still say "1 s" at 400 ms, because the seconds are rounded and then raised to at least
 * 1.
 */
const INTERVALO_MS = 400;

interface Linha {
  level: number;
  msg: string;
  reqId?: string;
  rota?: string;
  erro?: string;
  repeticoes?: number;
}

let t: AppDeTeste | undefined;
afterEach(async () => {
  await t?.fechar();
  t = undefined;
});

/** An app whose store refuses every write, as a PostgreSQL that is down does. */
async function appComArmazemFora() {
  const linhas: Linha[] = [];
  const stream = { write: (l: string) => linhas.push(JSON.parse(l) as Linha) };
  const { pasta, remover } = pastaTemporaria();
  const armazem = await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta });
  const queda = () => Promise.reject(new Error(QUEDA));
  armazem.registrarVoto = queda;
  armazem.registrarEnvio = queda;
  // The callback form of the write: `queueMicrotask` delivers the error only after the call has
  // returned.
  armazem.registrarVotoEntao = (_p, _d, _ms, _o, feito) =>
    queueMicrotask(() => feito(new Error(QUEDA)));
  t = await appDeTeste({
    armazem,
    logger: { level: 'info', stream },
    intervaloDeErrosRepetidosMs: INTERVALO_MS,
    limitePorMinuto: 0,
  });
  // The wrapped close, which `afterEach` calls, removes the folder last, once the app working in
  // it has shut down.
  const fecharApp = t.fechar;
  t.fechar = async () => {
    await fecharApp();
    remover();
  };
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const porta = (t.app.server.address() as AddressInfo).port;
  // The prefix matches both a kind's first line and its "(repeated …)" summary, so index 0 is the
  // immediate line and index 1 the summary.
  const falhas = (rota: string) =>
    linhas.filter((l) => l.msg.startsWith('store write failed') && l.rota === rota);
  return { app: t.app, linhas, porta, falhas };
}

describe('a failing store', () => {
  it('logs each kind of failure once at once, then one count per interval, with route and request id', async () => {
    const s = await appComArmazemFora();
    // The vote route by inject and the short way over a socket are one kind: one route, one error.
    for (let i = 0; i < 30; i++) {
      expect((await s.app.inject({ method: 'GET', url: VOTO })).statusCode).toBe(500);
    }
    const porSocket = await Promise.all(Array.from({ length: 20 }, () => votarPorSocket(s.porta)));
    expect(new Set(porSocket)).toEqual(new Set([500]));
    const envio = await s.app.inject({
      method: 'POST',
      url: '/rovedizo.php',
      payload: 'data=hoje&usuario=ana&texto=oi',
      headers: { 'content-type': FORM },
    });
    expect(envio.statusCode).toBe(500);

    const votos = s.falhas('/rovedizo_rating.php');
    expect(votos).toHaveLength(1);
    expect(votos[0]).toMatchObject({ level: 50, msg: 'store write failed', erro: QUEDA });
    expect(votos[0]?.reqId).toMatch(/^req-[0-9a-z]+$/);
    // Another route is another kind, logged at once too.
    expect(s.falhas('/rovedizo.php')).toHaveLength(1);

    await vi.waitFor(() => expect(s.falhas('/rovedizo_rating.php')).toHaveLength(2), {
      timeout: 4 * INTERVALO_MS,
    });
    const resumo = s.falhas('/rovedizo_rating.php')[1];
    // 30 votes by inject and 20 by socket are 50 failures of one kind; the first was written at
    // once, which leaves 49 to count.
    expect(resumo?.msg).toBe('store write failed (repeated 49 times in the last 1 s)');
    expect(resumo).toMatchObject({ level: 50, erro: QUEDA, repeticoes: 49 });
    expect(resumo?.reqId).toMatch(/^req-[0-9a-z]+$/);
    // A summary is written with the last repetition's fields, so its id differs from the first
    // failure's.
    expect(resumo?.reqId).not.toBe(votos[0]?.reqId);
    // Nothing repeated on the submission route: no count line for it.
    expect(s.falhas('/rovedizo.php')).toHaveLength(1);
  });

  it('logs a failure at once again after a quiet interval, and the count pending at close', async () => {
    const s = await appComArmazemFora();
    await s.app.inject({ method: 'GET', url: VOTO });
    // One interval with no repetition forgets the kind: a summary of zero is never written.
    await new Promise((r) => setTimeout(r, 2.5 * INTERVALO_MS));
    expect(s.falhas('/rovedizo_rating.php')).toHaveLength(1);
    await s.app.inject({ method: 'GET', url: VOTO });
    expect(s.falhas('/rovedizo_rating.php')).toHaveLength(2);
    await s.app.inject({ method: 'GET', url: VOTO });
    await s.app.inject({ method: 'GET', url: VOTO });
    // Both repetitions are still waiting for their timer here, so only the close can write them
    // out.
    await s.app.close();
    const ultima = s.falhas('/rovedizo_rating.php').at(-1);
    expect(ultima?.msg).toMatch(/^store write failed \(repeated 2 times in the last 1 s\)$/);
  });

  it('lets every line below error through as it is', async () => {
    const s = await appComArmazemFora();
    // `warn` is level 40, under the grouping threshold of 50, so three equal lines stay three.
    for (let i = 0; i < 3; i++) s.app.log.warn({ erro: QUEDA }, 'something to act on');
    expect(s.linhas.filter((l) => l.msg === 'something to act on')).toHaveLength(3);
  });
});
