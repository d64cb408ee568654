/**
 * The operators' service, composed: the store (measured when metrics are on), the guards, the
 * plugins and the areas, each handed its own options.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { type OpcoesDasFrases, rotasDasFrases } from './frases/rotas.ts';
import { type EstadoDoServidor, rotasDeSaude } from './health.ts';
import * as conexoes from './http/connections.ts';
import { responderErros } from './http/erros.ts';
import { cabecalhoHsts, POLITICA_DE_CONTEUDO, politicaComServico } from './http/headers.ts';
import { agruparErros } from './http/log-repeats.ts';
import { lerOrigemDoServico } from './http/origins.ts';
import { RAIZ } from './http/project-root.ts';
import {
  comErrosAgrupados,
  geradorDeIds,
  LogsDeRequisicao,
  type OpcoesDosLogs,
} from './http/request-logs.ts';
import { compiladoresSobDemanda } from './http/schema-compilers.ts';
import { comMedidas, contarNaRota, criarMedidas, medirRespostas } from './metrics.ts';
import type { OpcoesDoConsole } from './operador/rotas.ts';
import { type OpcoesDePush, rotasDePush } from './push/rotas.ts';
import { type AjustesDosLimites, registrarLimites } from './rate-limits.ts';
import { atalhoDoVoto } from './servico/atalho.ts';
import { LIMITES, type OpcoesDasRotasDoServico, rotasDoServico } from './servico/rotas.ts';
import { CAMINHO_DO_VOTO } from './servico/voto.ts';
import { tentativasNoArmazem } from './shared-limits.ts';
import { arquivosDoApp } from './static-files.ts';
import type { Armazem } from './store/index.ts';

/** The app's options: each area's own, and those of the guards and plugins below it. */
export interface OpcoesDoApp
  extends Omit<OpcoesDasRotasDoServico, 'limitePorMinuto' | 'limites' | 'armazem'>,
    conexoes.OpcoesDasConexoes,
    OpcoesDosLogs,
    AjustesDosLimites {
  armazem: Armazem;
  /** Folder of the built app; a missing folder only makes static requests answer 404. */
  pastaDoApp?: string;
  /** Web Push and the daily notices; without it the push routes answer 404. */
  push?: OpcoesDePush;
  /** The operators' console at /operador; without it every /operador path answers 404. */
  operador?: OpcoesDoConsole;
  /** Each phrase's page at /f/<position> and its picture; without it /f/ answers 404. */
  frases?: Omit<OpcoesDasFrases, 'politicaDeConteudo'>;
  /** The server's state for /readyz and the drain at SIGTERM; a fresh one (ready) unless given. */
  estado?: EstadoDoServidor;
  /** GET /metrics for a scraper with this token (METRICS_TOKEN); without it, /metrics is a 404. */
  metricas?: { token: string };
}

/** Builds the operators' service: the app's files, the service routes and the areas switched on. */
export function construirApp(dadas: OpcoesDoApp): FastifyInstance {
  const medidas = dadas.metricas ? criarMedidas(dadas.armazem.escritasPendentes) : undefined;
  // With metrics on, every area gets the measured store and hooks that count.
  const opcoes = medidas ? comMedidas(dadas, medidas) : dadas;
  const { armazem, operador, frases } = opcoes;
  const prazos = opcoes.prazos ?? conexoes.PRAZOS;
  const estado = opcoes.estado ?? { drenando: false };
  const confianca = opcoes.confiarNoProxy ?? false;
  const erros = agruparErros(opcoes.intervaloDeErrosRepetidosMs);
  const novoId = geradorDeIds();
  const servidor = conexoes.servidorComFrente();
  const app = Fastify({
    serverFactory: servidor.fabrica,
    logger: comErrosAgrupados(opcoes.logger ?? false, erros),
    // Fastify's own form of id, from one counter that the vote's short way draws from too.
    genReqId: novoId,
    logController: new LogsDeRequisicao(),
    trustProxy: conexoes.confiancaDoFastify(confianca),
    bodyLimit: LIMITES.corpoBytes,
    http: conexoes.opcoesHttp(prazos),
    requestTimeout: prazos.pedidoMs,
    keepAliveTimeout: prazos.ociosoMs,
    schemaController: { compilersFactory: compiladoresSobDemanda() },
  });
  const paradoMs = prazos.paradoMs ?? conexoes.PRAZOS.paradoMs;
  conexoes.guardarConexoes(app, { paradoMs, porEndereco: opcoes.conexoesPorEndereco, confianca });
  const hsts = cabecalhoHsts(opcoes.hstsComSubdominios ?? false);
  conexoes.hstsEDrenagem(app, hsts, () => estado.drenando);
  app.register(rotasDeSaude, { armazem, estado });
  if (medidas) medirRespostas(app, medidas, opcoes.metricas?.token ?? '');

  const limitePorMinuto = opcoes.limitePorMinuto ?? 600;
  const relogio = opcoes.relogio ?? (() => new Date());
  const contador = opcoes.limitesCompartilhados === false ? undefined : armazem.limites;
  const proxy = conexoes.testeDoProxy(confianca);
  // One key for both ways of the vote, made once per connection.
  const chave = conexoes.chaveDoCliente(proxy);
  const { limites, contadorDe } = registrarLimites(app, {
    limitePorMinuto,
    proprios: opcoes.limites,
    contador,
    agora: () => relogio().getTime(),
    chave,
    aoRecusar: medidas ? (rota) => medidas.recusar(rota) : undefined,
  });

  const pastaDoApp = opcoes.pastaDoApp ?? path.join(RAIZ, 'dist');
  const politica = politicaComServico(lerOrigemDoServico(pastaDoApp));
  app.register(arquivosDoApp, { pasta: pastaDoApp, politica });
  app.register(rotasDoServico, { ...opcoes, limitePorMinuto, limites });
  app.register(async (api) => rotasDePush(api, opcoes, limitePorMinuto, limites.inscricoes));
  if (operador) {
    // The console's code is loaded only where it is switched on; with a store that counts them,
    // its wrong tries count there, so that every server and restart sees them.
    const painel = async (api: FastifyInstance) => {
      const { rotasDoOperador, tentativasDoConsole } = await import('./operador/rotas.ts');
      const nome = 'operator-login';
      const naLoja = contador && { ...tentativasDoConsole(), contador, nome, log: app.log };
      await rotasDoOperador(api, {
        ...opcoes,
        ...operador,
        ...(naLoja ? { tentativas: tentativasNoArmazem(naLoja) } : {}),
        politicaDeConteudo: POLITICA_DE_CONTEUDO,
      });
    };
    app.register(painel, { prefix: '/operador' });
  }
  if (frases) {
    app.register(rotasDasFrases, { ...frases, politicaDeConteudo: POLITICA_DE_CONTEUDO });
  }
  responderErros(app);

  // The app's own votes take the short way in front of Fastify; the route stays for the rest.
  app.register(atalhoDoVoto, {
    ...opcoes,
    proxy,
    chave,
    ...(limites.votos > 0
      ? { limite: { contador: contadorDe('GET', CAMINHO_DO_VOTO), maximo: limites.votos } }
      : {}),
    drenando: () => estado.drenando,
    hsts,
    novoId,
    ...(medidas ? { aoResponder: contarNaRota(medidas, 'GET', CAMINHO_DO_VOTO) } : {}),
    naFrente: servidor.naFrente,
  });
  // The counts of repeated errors still pending are written before the process goes.
  app.addHook('onClose', (_instancia, feito) => {
    erros.esvaziar();
    feito();
  });
  return app;
}
