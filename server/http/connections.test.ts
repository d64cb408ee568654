/*
 * Exercises the connection guards over real loopback sockets, since deadlines, caps and full
 * buffers do not show in injected requests. The first suite runs a server with deadlines shortened
 * to a second or less and a cap of three connections per address; the second keeps the default
 * deadlines, so that the bound on unanswered requests is what closes a flood. Both send an
 * ordinary vote during an attack to show that others are still served. The last suites check the
 * address keys and the descriptor arithmetic as plain functions.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppDeTeste, appDeTeste, pastaTemporaria } from '../testing.ts';
import {
  chaveDoEndereco,
  conexoesMaximas,
  limiteDeDescritores,
  PEDIDOS_SEM_RESPOSTA_POR_CONEXAO,
} from './connections.ts';

/**
 * Serves as both the whole-request deadline and the stall deadline of the first suite; the time
 * bounds in its tests are multiples of it.
 */
const PEDIDO_MS = 1000;
const TOKEN = 'token-de-teste-0123456789abcdef-0123';

/** Opens a connection (from `origem`, a loopback address) and resolves once it is connected. */
function abrir(porta: number, origem = '127.0.0.1'): Promise<Socket> {
  // Binding the client's end to another 127.x.x.x address lets one machine pose as several
  // clients, which the cap per address needs.
  return new Promise((resolver, rejeitar) => {
    const s = connect({ port: porta, host: '127.0.0.1', localAddress: origem });
    s.once('connect', () => resolver(s));
    s.once('error', rejeitar);
  });
}

/** Milliseconds until the server ends the connection, or Infinity after `maximoMs`. */
function fechadaEm(s: Socket, maximoMs: number): Promise<number> {
  const inicio = performance.now();
  return new Promise((resolver) => {
    const t = setTimeout(() => resolver(Number.POSITIVE_INFINITY), maximoMs);
    // Listening for data keeps the socket reading; with unread data left in it, its end would not
    // be noticed and close would not fire.
    s.on('data', () => {});
    // The server may cut the connection with a reset, and an error event without a listener would
    // throw.
    s.on('error', () => {});
    s.once('close', () => {
      clearTimeout(t);
      resolver(performance.now() - inicio);
    });
  });
}

describe('slow and greedy clients', () => {
  let t: AppDeTeste;
  let porta: number;
  const logs: string[] = [];
  const arquivos = pastaTemporaria();
  beforeAll(async () => {
    const dist = path.join(arquivos.pasta, 'dist');
    mkdirSync(dist);
    // Answers larger than the socket buffers can hold, for a client that stops reading them.
    writeFileSync(path.join(dist, 'grande.bin'), Buffer.alloc(4 * 1024 * 1024, 1));
    // With these values Node looks for late requests every 100 ms (500 / 5) and the stall watch
    // looks every 100 ms (1000 / 10), so a cut comes soon after its deadline. The 600 ms of slack
    // in the tests covers that delay.
    t = await appDeTeste({
      pastaDoApp: dist,
      logger: { level: 'warn', stream: { write: (linha: string) => logs.push(linha) } },
      limitePorMinuto: 0,
      conexoesPorEndereco: 3,
      prazos: { cabecalhosMs: 500, pedidoMs: PEDIDO_MS, ociosoMs: 500, paradoMs: PEDIDO_MS },
      operador: { token: TOKEN, frases: ['a', 'b'] },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const endereco = t.app.server.address();
    porta = typeof endereco === 'object' && endereco ? endereco.port : 0;
  });
  afterAll(async () => {
    await t.fechar();
    arquivos.remover();
  });

  const votar = async () => {
    const r = await fetch(
      `http://127.0.0.1:${porta}/rovedizo_rating.php?vornelaId=1&vote=positive`,
    );
    return r.text();
  };

  it.each([
    ['a submission', '/rovedizo.php'],
    ['the operators login', '/operador/entrar'],
  ])(
    'closes a client trickling the body of %s within the limit while others are served',
    async (_nome, url) => {
      const s = await abrir(porta);
      s.write(
        `POST ${url} HTTP/1.1\r\nHost: x\r\nOrigin: http://x\r\n` +
          'content-type: application/x-www-form-urlencoded\r\ncontent-length: 500\r\n\r\nt',
      );
      // At one byte every 100 ms the 500-byte body would take about 50 seconds. The drops also
      // count as movement for the stall watch, so the request deadline has to end this connection.
      const gotas = setInterval(() => s.writable && s.write('a'), 100);
      const fechada = fechadaEm(s, 5 * PEDIDO_MS);
      expect(await votar()).toBe('{"voto":"ok"}');
      const ms = await fechada;
      clearInterval(gotas);
      expect(ms).toBeLessThan(PEDIDO_MS + 600);
    },
  );

  it.each([
    ['sends nothing', ''],
    ['never ends its headers', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a connection that %s', async (_nome, texto) => {
    const s = await abrir(porta);
    if (texto) s.write(texto);
    expect(await fechadaEm(s, 5 * PEDIDO_MS)).toBeLessThan(PEDIDO_MS + 600);
  });

  it('closes an idle keep-alive connection', async () => {
    const s = await abrir(porta);
    s.write('GET /rovedizo_rating.php?vornelaId=0&vote=negative HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await fechadaEm(s, 5 * PEDIDO_MS)).toBeLessThan(PEDIDO_MS + 600);
  });

  it('closes a connection whose client stops reading its answers, while others are served', async () => {
    const s = await abrir(porta);
    s.on('error', () => {});
    s.pause();
    const inicio = performance.now();
    // Eight answers of 4 MiB make 32 MiB, more than the buffers take. Without identity the file,
    // one byte repeated, could be compressed to almost nothing and fit. Eight requests also stay
    // under the bound of 32 unanswered ones.
    s.write('GET /grande.bin HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n'.repeat(8));
    expect(await votar()).toBe('{"voto":"ok"}');
    // A paused socket hears nothing of its end; the server's own count does.
    const abertas = () =>
      new Promise<number>((ok) => t.app.server.getConnections((_erro, n) => ok(n)));
    // The count includes the connection fetch may have kept alive after the vote; it goes at the
    // 500 ms idle deadline.
    await vi.waitFor(async () => expect(await abertas()).toBe(0), { timeout: 4 * PEDIDO_MS });
    // After the deadline, not after twice it as Node's own socket timeout would.
    expect(performance.now() - inicio).toBeLessThan(1.6 * PEDIDO_MS);
    s.destroy();
  });

  it('closes connections past the cap of one address, never those of another', async () => {
    const deUm = await Promise.all([1, 2, 3].map(() => abrir(porta, '127.0.0.2')));
    for (let i = 0; i < 2; i++) {
      // The system completes the handshake before the server's handler runs, so a refused client
      // still connects first and is closed just afterwards.
      const excedente = await abrir(porta, '127.0.0.2');
      expect(await fechadaEm(excedente, 200)).toBeLessThan(200);
    }
    // Reported once, with the address, however many are refused.
    const avisos = logs.filter((l) => l.includes('MAX_CONNECTIONS_PER_ADDRESS'));
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toContain('127.0.0.2');
    expect(await votar()).toBe('{"voto":"ok"}');
    for (const s of deUm) s.destroy();
    // Once the server has seen those closed, the address may connect again.
    await vi.waitFor(
      async () => {
        const depois = await abrir(porta, '127.0.0.2');
        // Infinity here means still open after 200 ms, hence accepted: that is shorter than the
        // 500 ms header deadline, which would close a silent connection anyway. A refused attempt
        // is retried until the server has handled the earlier closes.
        const fechada = await fechadaEm(depois, 200);
        depois.destroy();
        expect(fechada).toBe(Number.POSITIVE_INFINITY);
      },
      { timeout: 3000 },
    );
  });
});

describe('clients that pipeline requests', () => {
  let t: AppDeTeste;
  let porta: number;
  beforeAll(async () => {
    // The deadlines of production: only the bound on unanswered requests can close a flood soon.
    t = await appDeTeste({ limitePorMinuto: 0, frases: undefined });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const endereco = t.app.server.address();
    porta = typeof endereco === 'object' && endereco ? endereco.port : 0;
  });
  afterAll(() => t.fechar());

  const abertas = () => new Promise<number>((ok) => t.app.server.getConnections((_e, n) => ok(n)));
  const pedido = (url: string) => `GET ${url} HTTP/1.1\r\nHost: localhost\r\n\r\n`;

  // One case is answered by Fastify and the other by the handler placed in front of it; both are
  // counted before either runs.
  it.each([
    ['a missing file, through the framework', '/nada.js'],
    ['a vote, the short way', '/rovedizo_rating.php?vornelaId=1&vote=positive'],
  ])(
    'closes connections that pipeline %s and never read, while another is served',
    async (_nome, url) => {
      const inundadas = await Promise.all([1, 2, 3].map(() => abrir(porta, '127.0.0.3')));
      const lote = pedido(url).repeat(50);
      for (const s of inundadas) {
        s.pause();
        s.on('error', () => {});
        // At most 2,000 requests each, stopping at the first refused write.
        let lotes = 0;
        const escrever = () => {
          while (lotes < 40 && !s.destroyed) {
            lotes++;
            // A false return means the socket's own buffer is full; writing resumes on drain,
            // which may not come if the server closes first.
            if (!s.write(lote)) return void s.once('drain', escrever);
          }
        };
        escrever();
      }
      // Without connection: close this request's own socket could stay open for the 5000 ms idle
      // deadline, as long as the wait for the count to reach zero.
      const r = await fetch(
        `http://127.0.0.1:${porta}/rovedizo_rating.php?vornelaId=2&vote=negative`,
        {
          headers: { connection: 'close' },
        },
      );
      expect(await r.text()).toBe('{"voto":"ok"}');
      // A paused socket hears nothing of its end; the server's own count does.
      await vi.waitFor(async () => expect(await abertas()).toBe(0), { timeout: 5000 });
      for (const s of inundadas) s.destroy();
    },
  );

  it('answers every request of a client that pipelines up to the bound and reads', async () => {
    const s = await abrir(porta);
    let recebido = '';
    s.on('data', (pedaco) => {
      recebido += pedaco;
    });
    // Exactly the bound: the 32nd request brings the count to 32, which is allowed, while a 33rd
    // still unanswered would close the connection.
    s.write(pedido('/nada.js').repeat(PEDIDOS_SEM_RESPOSTA_POR_CONEXAO));
    await vi.waitFor(
      () =>
        expect(recebido.split('HTTP/1.1 404').length - 1).toBe(PEDIDOS_SEM_RESPOSTA_POR_CONEXAO),
      { timeout: 5000 },
    );
    expect(s.destroyed).toBe(false);
    s.destroy();
  });
});

describe('address keys of the connection cap', () => {
  // For 2001:db8::1 two groups stand before the gap and one after, so five zeros fill it and the
  // first four groups are 2001, db8, 0, 0. The zone after % is cut first, and parsing each group
  // as hexadecimal drops leading zeros, so 0db8 and db8 share a key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:ffff::%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, chave) => {
    expect(chaveDoEndereco(ip)).toBe(chave);
  });
});

describe('the connection limit under the open-file limit', () => {
  const limites = (arquivos: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max processes             127431               127431               processes \n` +
    `Max open files            ${arquivos}                 files     \n`;

  // The reserve is a tenth rounded up, but at least 64: 1024 - 103 = 921, 65536 - 6554 = 58982,
  // and 100 - 64 = 36.
  it.each([
    ['1024', 1024, 921],
    ['65536', 65536, 58982],
    ['100', 100, 36],
  ])('reads a soft limit of %s and keeps a reserve free', (soft, lido, conexoes) => {
    const n = limiteDeDescritores(() => limites(`${soft}                 1048576`));
    expect(n).toBe(lido);
    expect(conexoesMaximas(lido)).toBe(conexoes);
  });

  it('has no limit to apply when it is unlimited or cannot be read', () => {
    // The pattern wants digits after the name, so the word unlimited does not match and yields
    // undefined, just as a failed read does.
    expect(limiteDeDescritores(() => limites('unlimited            unlimited'))).toBeUndefined();
    expect(
      limiteDeDescritores(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });
});
