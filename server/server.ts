import { criarAlertaDeFimDaLista, criarCanaisDeAlerta } from './alerts.ts';
import { construirApp } from './app.ts';
import { lerCatalogo } from './catalogue.ts';
import { lerConfiguracao, urlSemSegredo } from './config.ts';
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
const armazem = await criarArmazem(
  config.urlDoBanco
    ? { tipo: 'postgres', url: config.urlDoBanco }
    : { tipo: 'sqlite', pastaDeDados: config.pastaDeDados },
).catch(falhar);

const tamanhoDoCatalogo = frases.length;
const canais = criarCanaisDeAlerta(config.alertas);
const app = construirApp({
  armazem,
  tamanhoDoCatalogo,
  ...(config.operador ? { operador: { ...config.operador, frases } } : {}),
  pastaDoApp: config.pastaDoApp,
  limitePorMinuto: config.limitePorMinuto,
  confiarNoProxy: config.confiarNoProxy,
  logger: { level: config.nivelDeLog },
  aoAvisoDeFimDaLista: criarAlertaDeFimDaLista({ armazem, canais }),
  ...(config.push
    ? { push: { config: config.push, frases, fusoDosOperadores: config.fusoDosOperadores } }
    : {}),
});
app.addHook('onReady', async () => {
  app.log.info(
    {
      armazem: config.urlDoBanco
        ? urlSemSegredo(config.urlDoBanco)
        : `${config.pastaDeDados}/${ARQUIVO_SQLITE}`,
      frases: tamanhoDoCatalogo,
      alertas: canais.map((c) => c.nome),
      limitePorMinuto: config.limitePorMinuto,
      consoleDosOperadores: config.operador ? 'on' : 'off',
      push: config.push ? 'on' : 'off',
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

let parando = false;
for (const sinal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sinal, () => {
    if (parando) return;
    parando = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.porta, host: config.host }).catch(falhar);
