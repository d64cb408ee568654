import path from 'node:path';
import { criarAlertaDeFimDaLista, criarCanaisDeAlerta } from './alerts.ts';
import { construirApp } from './app.ts';
import { lerCatalogo } from './catalogue.ts';
import { lerConfiguracao, urlDoServidor, urlSemSegredo } from './config.ts';
import { criarDesenhista } from './frases/cartao.ts';
import { ARQUIVO_SQLITE, criarArmazem } from './store/index.ts';

function falhar(erro: unknown): never {
  // A settings or start-up error is one readable line, not a stack trace.
  console.error(`rovedizo: cannot start: ${erro instanceof Error ? erro.message : String(erro)}`);
  process.exit(1);
}

let config: ReturnType<typeof lerConfiguracao>;
let frases: readonly string[];
try {
  config = lerConfiguracao();
  frases = lerCatalogo(config.arquivoDoCatalogo);
} catch (erro) {
  falhar(erro);
}
// The pool's errors arrive on their own, once the app (and so its logger) exists.
let aoErroDoBanco = (erro: Error) => console.error(`rovedizo: PostgreSQL: ${erro.message}`);
const armazem = await criarArmazem(
  config.urlDoBanco
    ? { tipo: 'postgres', url: config.urlDoBanco, aoErro: (erro) => aoErroDoBanco(erro) }
    : { tipo: 'sqlite', pastaDeDados: config.pastaDeDados },
).catch(falhar);

const tamanhoDoCatalogo = frases.length;
const desenhista = await criarDesenhista().catch(falhar);
const canais = criarCanaisDeAlerta(config.alertas);
const app = construirApp({
  armazem,
  tamanhoDoCatalogo,
  ...(config.operador ? { operador: { ...config.operador, frases } } : {}),
  pastaDoApp: config.pastaDoApp,
  limitePorMinuto: config.limitePorMinuto,
  limitesCompartilhados: config.limitesCompartilhados,
  confiarNoProxy: config.confiarNoProxy,
  urlPublica: config.urlPublica,
  origensPermitidas: config.origensPermitidas,
  conexoesPorEndereco: config.conexoesPorEndereco,
  ...(config.tokenDasMetricas ? { metricas: { token: config.tokenDasMetricas } } : {}),
  logger: { level: config.nivelDeLog },
  aoAvisoDeFimDaLista: criarAlertaDeFimDaLista({ armazem, canais }),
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
aoErroDoBanco = (erro) =>
  // Only the message and code: never the connection string, which may hold the password.
  app.log.error(
    { erro: erro.message, codigo: (erro as { code?: string }).code },
    'PostgreSQL connection failed',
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
      limitesCompartilhados:
        config.urlDoBanco && config.limitesCompartilhados ? 'store' : 'process',
      consoleDosOperadores: config.operador ? 'on' : 'off',
      urlPublica: config.urlPublica ?? `unset: ${urlDoServidor(config.host, config.porta)}`,
      origensPermitidas: config.origensPermitidas,
      conexoesPorEndereco: config.conexoesPorEndereco,
      push: config.push ? 'on' : 'off',
      metricas: config.tokenDasMetricas ? 'on' : 'off',
    },
    'rovedizo service starting',
  );
  if (!config.push) {
    app.log.info(
      'push notices off: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are not set',
    );
  }
});
app.addHook('onClose', async () => {
  await armazem.fechar();
});

/** How long requests in flight get to finish once the process is asked to stop. */
const PRAZO_DE_PARADA_MS = 5_000;

let parando = false;
function parar(sinal: NodeJS.Signals): void {
  if (parando) return;
  parando = true;
  app.log.info({ sinal }, 'rovedizo service stopping');
  // close() stops accepting and closes the idle keep-alive connections of that moment; those that
  // fall idle later, once their last answer is out, are closed as they do.
  const ociosas = setInterval(() => app.server.closeIdleConnections(), 100);
  const corte = setTimeout(() => {
    app.log.warn('requests still open after the grace period: connections closed');
    app.server.closeAllConnections();
  }, PRAZO_DE_PARADA_MS);
  // The store gets a moment more to commit what it holds; past that, nothing waits any longer.
  setTimeout(() => process.exit(1), PRAZO_DE_PARADA_MS + 5_000).unref();
  app.close().then(
    () => {
      clearInterval(ociosas);
      clearTimeout(corte);
      process.exit(0);
    },
    (erro: Error) => {
      app.log.error({ erro: erro.message }, 'stopping failed');
      process.exit(1);
    },
  );
}
process.on('SIGTERM', parar);
process.on('SIGINT', parar);

await app.listen({ port: config.porta, host: config.host }).catch(falhar);
