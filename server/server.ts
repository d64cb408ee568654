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
const armazem = await criarArmazem(
  config.urlDoBanco
    ? { tipo: 'postgres', url: config.urlDoBanco }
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
  confiarNoProxy: config.confiarNoProxy,
  logger: { level: config.nivelDeLog },
  aoAvisoDeFimDaLista: criarAlertaDeFimDaLista({ armazem, canais }),
  frases: {
    frases,
    desenhista,
    ...(config.urlPublica ? { urlPublica: config.urlPublica } : {}),
    urlDoServidor: urlDoServidor(config.host, config.porta),
    pastaDasPrevias: path.join(config.pastaDeDados, 'previas'),
  },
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
      urlPublica: config.urlPublica ?? `unset: ${urlDoServidor(config.host, config.porta)}`,
    },
    'rovedizo service starting',
  );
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
