import cluster from 'node:cluster';
import { Server as NetServer, type Socket } from 'node:net';
import path from 'node:path';
import type { FastifyListenOptions } from 'fastify';
import { pino } from 'pino';
import { criarAlertaDeFimDaLista, criarCanaisDeAlerta } from './alerts.ts';
import { construirApp } from './app.ts';
import { lerCatalogo } from './catalogue.ts';
import {
  avisoDeHttp,
  avisosDaPartida,
  lerConfiguracao,
  urlDoServidor,
  urlSemSegredo,
} from './config.ts';
import { criarDesenhistaEmProcessos } from './frases/drawing-pool.ts';
import type { EstadoDoServidor } from './health.ts';
import { conexoesMaximas, limiteDeDescritores } from './http/connections.ts';
import { chaveDoPrimario, executarPrimario, forkadoPeloPrimario } from './processes.ts';
import { iniciarExpurgo } from './retention.ts';
import {
  ARQUIVO_SQLITE,
  type AvisoDeMigracao,
  criarArmazem,
  escritorDosProcessos,
  migrarArmazem,
  type OpcoesDoArmazem,
} from './store/index.ts';

function falhar(erro: unknown): never {
  // A settings or start-up error is one readable line, not a stack trace.
  console.error(`rovedizo: cannot start: ${erro instanceof Error ? erro.message : String(erro)}`);
  process.exit(1);
}

let config: ReturnType<typeof lerConfiguracao>;
let frases: readonly string[];
try {
  config = lerConfiguracao();
} catch (erro) {
  falhar(erro);
}
try {
  frases = lerCatalogo(config.arquivoDoCatalogo);
} catch (erro) {
  falhar(`CATALOGUE_FILE: ${(erro as Error).message}`);
}
// The pool's errors arrive on their own, once the app (and so its logger) exists.
let aoErroDoBanco = (erro: Error) => console.error(`rovedizo: PostgreSQL: ${erro.message}`);
// The migrations run before the app exists: a logger of the same form tells each one as it runs.
const logDoInicio = pino({ level: config.nivelDeLog });
const aoMigrar = ({ migracao, fase, ms }: AvisoDeMigracao) => {
  if (fase === 'esperando') logDoInicio.info("waiting for another server's migrations to end");
  else
    logDoInicio.info(
      { migracao, ms },
      fase === 'aplicando' ? 'migration running' : 'migration applied',
    );
};
const opcoesDoArmazem: OpcoesDoArmazem = config.urlDoBanco
  ? {
      tipo: 'postgres',
      url: config.urlDoBanco,
      aoErro: (erro) => aoErroDoBanco(erro),
      aoMigrar,
      frases,
    }
  : { tipo: 'sqlite', pastaDeDados: config.pastaDeDados, aoMigrar, frases };
const descricaoDoArmazem = () =>
  config.urlDoBanco
    ? `DATABASE_URL (${urlSemSegredo(config.urlDoBanco)})`
    : `DATA_DIR (${config.pastaDeDados})`;
// WORKERS above 1: this process forks the servers and watches them (a socket that systemd
// handed over is listened on by this process alone: see processes.ts).
if (cluster.isPrimary && config.processos > 1 && config.socketHerdado === undefined) {
  await executarPrimario({
    quantos: config.processos,
    log: logDoInicio,
    migrar: () =>
      migrarArmazem(opcoesDoArmazem).catch((erro: Error) => {
        throw new Error(`${descricaoDoArmazem()}: ${erro.message}`);
      }),
    escritor: () => escritorDosProcessos(opcoesDoArmazem),
    falhar,
  });
}
// In a process forked by the primary: the key its siblings share, for the alerts' counts.
const chaveDosAlertas = await chaveDoPrimario();
const variosProcessos = forkadoPeloPrimario();
// The catalogue goes to the store too: each vote keeps the fingerprint of the phrase it was for.
const armazem = await criarArmazem(
  opcoesDoArmazem.tipo === 'sqlite' ? { ...opcoesDoArmazem, variosProcessos } : opcoesDoArmazem,
).catch((erro: Error) => falhar(`${descricaoDoArmazem()}: ${erro.message}`));

const tamanhoDoCatalogo = frases.length;
// Cards are drawn in a process of their own, started with the first card asked for.
const desenhista = await criarDesenhistaEmProcessos().catch(falhar);
const canais = criarCanaisDeAlerta(config.alertas);
const estado: EstadoDoServidor = { drenando: false };
const app = construirApp({
  armazem,
  estado,
  tamanhoDoCatalogo,
  ...(config.operador ? { operador: { ...config.operador, frases } } : {}),
  pastaDoApp: config.pastaDoApp,
  limitePorMinuto: config.limitePorMinuto,
  limites: config.limites,
  limitesCompartilhados: config.limitesCompartilhados,
  confiarNoProxy: config.confiarNoProxy,
  urlPublica: config.urlPublica,
  origensPermitidas: config.origensPermitidas,
  conexoesPorEndereco: config.conexoesPorEndereco,
  hstsComSubdominios: config.hstsComSubdominios,
  ...(config.tokenDasMetricas ? { metricas: { token: config.tokenDasMetricas } } : {}),
  logger: { level: config.nivelDeLog },
  aoAvisoDeFimDaLista: criarAlertaDeFimDaLista({
    armazem,
    canais,
    ...(chaveDosAlertas ? { chave: chaveDosAlertas } : {}),
  }),
  frases: {
    frases,
    desenhista,
    ...(config.urlPublica ? { urlPublica: config.urlPublica } : {}),
    urlDoServidor: urlDoServidor(config.host, config.porta),
    pastaDasPrevias: path.join(config.pastaDeDados, 'previas'),
  },
  ...(config.push
    ? { push: { config: config.push, frases, fusoDosOperadores: config.fusoDosOperadores } }
    : {}),
});
// Below the process's open-file limit, so that a flood of connections leaves room to open files.
const descritores = limiteDeDescritores();
if (descritores !== undefined) app.server.maxConnections = conexoesMaximas(descritores);
aoErroDoBanco = (erro) =>
  // Only the message and code: never the connection string, which may hold the password.
  app.log.error(
    { erro: erro.message, codigo: (erro as { code?: string }).code },
    'PostgreSQL error',
  );
app.addHook('onReady', async () => {
  app.log.info(
    {
      armazem: config.urlDoBanco
        ? urlSemSegredo(config.urlDoBanco)
        : `${config.pastaDeDados}/${ARQUIVO_SQLITE}`,
      frases: tamanhoDoCatalogo,
      alertas: canais.map((c) => c.nome),
      limitePorMinuto: config.limitePorMinuto,
      limites: config.limitePorMinuto > 0 ? config.limites : 'off',
      limitesCompartilhados: armazem.limites && config.limitesCompartilhados ? 'store' : 'process',
      processos: variosProcessos ? config.processos : 1,
      consoleDosOperadores: config.operador ? 'on' : 'off',
      urlPublica: config.urlPublica ?? `unset: ${urlDoServidor(config.host, config.porta)}`,
      origensPermitidas: config.origensPermitidas,
      conexoesPorEndereco: config.conexoesPorEndereco,
      conexoesMaximas: descritores === undefined ? 'unlimited' : app.server.maxConnections,
      push: config.push ? 'on' : 'off',
      diasDeRetencao: config.diasDeRetencao,
      metricas: config.tokenDasMetricas ? 'on' : 'off',
    },
    'rovedizo service starting',
  );
  const avisoHttp = avisoDeHttp(config);
  if (avisoHttp) app.log.warn(avisoHttp);
  for (const aviso of avisosDaPartida(config, process.env)) app.log.warn(aviso);
  if (config.socketHerdado !== undefined && config.processos > 1) {
    app.log.warn(
      `WORKERS=${config.processos} is not followed on a socket handed over by systemd: one process serves it`,
    );
  }
  if (!config.push) {
    app.log.info(
      'push notices off: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are not set',
    );
  }
});
let pararExpurgo = () => {};
app.addHook('onReady', async () => {
  pararExpurgo = iniciarExpurgo({
    armazem,
    diasDeRetencao: config.diasDeRetencao,
    log: app.log,
  });
});
app.addHook('onClose', async () => {
  pararExpurgo();
  await Promise.all([armazem.fechar(), desenhista.fechar()]);
});

const { drenagemMs, carenciaMs } = config.encerramento;
let parando = false;
let paradaEm = 0;
let drenagem: NodeJS.Timeout | undefined;

/**
 * SIGTERM (or SIGINT): first the drain, SHUTDOWN_DRAIN_SECONDS of serving as usual while /readyz
 * answers 503 and every answer closes its connection, so that a balancer takes this server out
 * and a proxy's pooled connections end on an answer, never while a request is on its way. Then
 * the server stops accepting and gives what is in flight SHUTDOWN_GRACE_SECONDS. A second signal
 * (a second or more later) cuts the drain short.
 */
function parar(sinal: NodeJS.Signals): void {
  if (parando) {
    // A terminal's Ctrl-C reaches `npm start` and the server at once, and `npm start` passes it
    // on: only a signal a second or more after the first is a second one.
    if (drenagem !== undefined && performance.now() - paradaEm >= 1000) {
      clearTimeout(drenagem);
      drenagem = undefined;
      fechar();
    }
    return;
  }
  parando = true;
  paradaEm = performance.now();
  estado.drenando = true;
  app.log.info(
    { sinal, drenagemSegundos: drenagemMs / 1000, carenciaSegundos: carenciaMs / 1000 },
    'rovedizo service draining',
  );
  drenagem = setTimeout(() => {
    drenagem = undefined;
    fechar();
  }, drenagemMs);
}

/** Each open connection and when it was accepted, for the stop. */
const abertas = new Map<Socket, number>();
app.server.on('connection', (socket: Socket) => {
  abertas.set(socket, performance.now());
  socket.once('close', () => abertas.delete(socket));
});

function fechar(): void {
  app.log.info('rovedizo service stopping: no new connections, requests in flight may finish');
  const corte = setTimeout(() => {
    app.log.warn('requests still open after the grace period: connections closed');
    app.server.closeAllConnections();
  }, carenciaMs);
  // The store gets a moment more to commit what it holds; past that, nothing waits any longer.
  setTimeout(() => process.exit(1), carenciaMs + 5_000).unref();
  // Idle connections are closed as they fall idle. A connection accepted less than a second ago
  // that has not sent a byte yet is not idle, though Node counts it so: its first request may
  // still be on the wire, and closing it would fail a request no one can tell was never read.
  // Past a second without a byte it is a browser's preconnection, and idle.
  const ociosas = setInterval(() => {
    const agora = performance.now();
    for (const [socket, aceitaEm] of abertas) {
      if (socket.bytesRead === 0 && agora - aceitaEm < 1000) return;
    }
    app.server.closeIdleConnections();
  }, 100);
  // net's close stops accepting and leaves the open connections alone (http's own would close
  // every connection Node counts idle at once); it calls back once the last one has closed.
  NetServer.prototype.close.call(app.server, () => {
    clearInterval(ociosas);
    clearTimeout(corte);
    app.close().then(
      () => process.exit(0),
      (erro: Error) => {
        app.log.error({ erro: erro.message }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}
process.on('SIGTERM', parar);
process.on('SIGINT', parar);

const falharAoEscutar = (erro: NodeJS.ErrnoException): never => {
  const onde = `${config.host}:${config.porta} (HOST, PORT)`;
  switch (erro.code) {
    case 'EADDRINUSE':
      return falhar(`cannot listen on ${onde}: another process holds the port`);
    case 'EACCES':
      return falhar(`cannot listen on ${onde}: the port needs privileges, choose one above 1023`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return falhar(`cannot listen on ${onde}: HOST is no address of this machine`);
    default:
      return falhar(erro);
  }
};
if (config.socketHerdado === undefined) {
  await app.listen({ port: config.porta, host: config.host }).catch(falharAoEscutar);
} else {
  // Nothing this process starts is meant to take the socket as well.
  for (const nome of ['LISTEN_FDS', 'LISTEN_PID', 'LISTEN_FDNAMES']) delete process.env[nome];
  // The host only keeps Fastify from binding a second address; the socket is bound already.
  await app
    .listen({ fd: config.socketHerdado, host: '0.0.0.0' } as FastifyListenOptions)
    .catch(falhar);
}
