import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { LIMITES_PADRAO, type LimitesPorRota } from './config.ts';
import {
  atalhoDoVoto,
  CAMINHO_DO_VOTO,
  FALHA_AO_GRAVAR,
  lojasDoLimite,
  servidorComAtalho,
  VOTO_OK,
  votoDaFormaExata,
} from './fast-vote.ts';
import { type OpcoesDasFrases, rotasDasFrases } from './frases/rotas.ts';
import { type EstadoDoServidor, rotasDeSaude } from './health.ts';
import {
  chaveDoCliente,
  chaveDoEndereco,
  fecharConexoesParadas,
  limitarConexoesPorEndereco,
  opcoesHttp,
  PRAZOS,
  type Prazos,
  proxyConfiavel,
} from './http/connections.ts';
import { EntradaInvalida, ErroHttp, tratarErro } from './http/erros.ts';
import {
  aceitarFormularios,
  camposExatos,
  paresDaConsulta,
  paresDoFormulario,
} from './http/forms.ts';
import {
  CABECALHOS_DO_SERVICO,
  cabecalhoHsts,
  POLITICA_DE_CONTEUDO,
  politicaComServico,
} from './http/headers.ts';
import { agruparErros, rotaDe } from './http/log-repeats.ts';
import {
  hostsAceitos,
  lerOrigemDoServico,
  origensAceitas,
  protegerServico,
} from './http/origins.ts';
import { RAIZ } from './http/project-root.ts';
import { compiladoresSobDemanda } from './http/schema-compilers.ts';
import { limiteDoServico } from './http/service-routes.ts';
import { type AjustesMaisVotadas, rotaMaisVotadas } from './mais-votadas.ts';
import { armazemMedido, criarMedidas, type Medidas, rotaDasMetricas } from './metrics.ts';
import { type OpcoesDePush, rotasDePush } from './push/routes.ts';
import { rotasDeVistas } from './screen-views.ts';
import { criarContagemCompartilhada, tentativasNoArmazem } from './shared-limits.ts';
import { arquivosDoApp } from './static-files.ts';
import type { Armazem, Direcao } from './store/index.ts';

/** Bounds on what the service accepts; lengths are counted in Unicode code points. */
export const LIMITES = {
  corpoBytes: 16 * 1024,
  data: 100,
  usuario: 200,
  texto: 1000,
} as const;

export interface OpcoesDoApp {
  armazem: Armazem;
  /** Number of phrases in the catalogue the app ships; a vote names a position below it. */
  tamanhoDoCatalogo: number;
  /** Folder of the built app; a missing folder only makes static requests answer 404. */
  pastaDoApp?: string;
  /**
   * Requests per minute per address on the service's reads (the best-voted list, the push key);
   * 0 switches every limit off, those of `limites` too.
   */
  limitePorMinuto?: number;
  /** Each writing route's own limit per address and minute (LIMITES_PADRAO unless set). */
  limites?: Partial<LimitesPorRota>;
  confiarNoProxy?: boolean | number | string;
  /** The page's public address (PUBLIC_URL): its origin may call the services. */
  urlPublica?: string;
  /** Further origins whose pages may call the services, with CORS answers. */
  origensPermitidas?: readonly string[];
  /** Open connections one client address may hold; 0 (the default here) switches the cap off. */
  conexoesPorEndereco?: number;
  /** HSTS pins the host's sub-domains too (HSTS_INCLUDE_SUBDOMAINS); off unless set. */
  hstsComSubdominios?: boolean;
  /** Connection deadlines; PRAZOS unless set. */
  prazos?: Prazos;
  logger?: FastifyServerOptions['logger'];
  /** How often a repeated error line is summed up in the log; 10 s unless set. */
  intervaloDeErrosRepetidosMs?: number;
  /** Run after each stored end-of-list notice with the client's address, not awaited. */
  aoAvisoDeFimDaLista?: (em: Date, log: FastifyBaseLogger, endereco: string) => Promise<void>;
  relogio?: () => Date;
  /** Web Push and the daily notices; without it the push routes answer 404. */
  push?: OpcoesDePush;
  /** The operators' console at /operador; without it every /operador path answers 404. */
  operador?: OpcoesDoConsole;
  maisVotadas?: Partial<AjustesMaisVotadas>;
  /** Each phrase's page at /f/<position> and its picture; without it /f/ answers 404. */
  frases?: Omit<OpcoesDasFrases, 'politicaDeConteudo'>;
  /** The server's state for /readyz and the drain at SIGTERM; a fresh one (ready) unless given. */
  estado?: EstadoDoServidor;
  /** GET /metrics for a scraper with this token (METRICS_TOKEN); without it, /metrics is a 404. */
  metricas?: { token: string };
  /**
   * Count the per-address limits (rate limits, the console's login) in the store when it can
   * hold them (PostgreSQL), shared by every server on it; true unless set (SHARED_LIMITS).
   */
  limitesCompartilhados?: boolean;
}

export interface OpcoesDoConsole {
  token: string;
  /** The catalogue's phrases, by position. */
  frases: readonly string[];
  duracaoDaSessaoMs?: number;
  fusoHorario?: string;
  /** How long a wrong operator token waits for its answer. */
  esperaAposErroMs?: number;
  /** Hears each wrong try refused by the login limit. */
  aoRecusarTentativa?: () => void;
}

const VORNELA_ID = /^(0|[1-9][0-9]*)$/;
const DIRECOES: readonly string[] = ['positive', 'negative'] satisfies Direcao[];
const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * Fastify logs two lines per request at info; under load they cost a fifth of the votes'
 * throughput and pile up in the logger's buffer faster than a pipe drains them. Each request is
 * one line at debug here, so that info carries only what an operator acts on.
 */
class LogsDeRequisicao extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    erro: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (erro) {
      reply.log.error(
        { res: reply, err: erro, rota: rotaDe(request), responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.debug(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'route not found');
  }
}

/** Builds the operators' service: static files of the built app plus the three service routes. */
export function construirApp(dadas: OpcoesDoApp): FastifyInstance {
  const medidas = dadas.metricas ? criarMedidas(dadas.armazem.escritasPendentes) : undefined;
  // With metrics on, every area gets the measured store and hooks that count.
  const opcoes = medidas ? comMedidas(dadas, medidas) : dadas;
  const prazos = opcoes.prazos ?? PRAZOS;
  const estado = opcoes.estado ?? { drenando: false };
  let atalho: ReturnType<typeof atalhoDoVoto> | undefined;
  const erros = agruparErros(opcoes.intervaloDeErrosRepetidosMs);
  const novoId = geradorDeIds();
  const app = Fastify({
    serverFactory: (tratar, opcoesDoServidor) =>
      servidorComAtalho(tratar, opcoesDoServidor, () => atalho),
    logger: comErrosAgrupados(opcoes.logger ?? false, erros),
    // Fastify's own form of id, from one counter that the vote's short way draws from too.
    genReqId: novoId,
    logController: new LogsDeRequisicao(),
    trustProxy: confianca(opcoes.confiarNoProxy ?? false),
    bodyLimit: LIMITES.corpoBytes,
    http: opcoesHttp(prazos),
    requestTimeout: prazos.pedidoMs,
    keepAliveTimeout: prazos.ociosoMs,
    schemaController: { compilersFactory: compiladoresSobDemanda() },
  });
  // A client that stops reading would otherwise hold its connection (and its answers) forever.
  fecharConexoesParadas(app.server, prazos.paradoMs ?? PRAZOS.paradoMs);
  if (opcoes.conexoesPorEndereco) {
    limitarConexoesPorEndereco(
      app.server,
      opcoes.conexoesPorEndereco,
      proxyConfiavel(opcoes.confiarNoProxy ?? false),
      (endereco) =>
        app.log.warn(
          { endereco, maximo: opcoes.conexoesPorEndereco },
          'connections refused: the address holds as many as MAX_CONNECTIONS_PER_ADDRESS allows',
        ),
    );
  }
  // Over plain http the header means nothing, and a test or an intranet setup must not pin a
  // host to https for a year.
  // A callback hook: an async one costs every vote a promise and a turn.
  const hsts = cabecalhoHsts(opcoes.hstsComSubdominios ?? false);
  app.addHook('onRequest', (request, reply, feito) => {
    if (request.protocol === 'https') {
      reply.headers(hsts);
    }
    // While the server drains, each answer ends its connection: a proxy then opens its next one
    // to a server that stays.
    if (estado.drenando) reply.header('connection', 'close');
    feito();
  });
  app.register(rotasDeSaude, { armazem: opcoes.armazem, estado });

  if (medidas) {
    const { token } = opcoes.metricas ?? { token: '' };
    app.addHook('onResponse', (request, reply, feito) => {
      const rota = medidas.daRota(request.method, request.routeOptions.url ?? '(no route)');
      medidas.responder(rota, reply.statusCode, reply.elapsedTime);
      feito();
    });
    app.register(async (escopo) => rotaDasMetricas(escopo, medidas, token));
  }

  const limite = opcoes.limitePorMinuto ?? 600;
  const limites = limitesDasRotas(limite, opcoes.limites);
  const relogio = opcoes.relogio ?? (() => new Date());
  const contador = opcoes.limitesCompartilhados === false ? undefined : opcoes.armazem.limites;
  const contagem =
    contador && limite > 0
      ? criarContagemCompartilhada({ contador, agora: () => relogio().getTime(), log: app.log })
      : undefined;
  // Before the store closes: its onClose hook may run before any of the app's.
  if (contagem) app.addHook('preClose', () => contagem.fechar());
  const lojas = lojasDoLimite(contagem ? (nome) => contagem.limite(nome) : undefined);
  const proxy = funcaoDoProxy(opcoes.confiarNoProxy ?? false);
  // One key for both ways, made once per connection: the address as the connection cap counts it.
  const chave = chaveDoCliente(proxy);
  if (limite > 0) {
    app.register(rateLimit, {
      global: false,
      // The in-memory store, which also lets the vote's short way count in it.
      store: lojas.Loja,
      // A request whose connection has already gone has no address, and its answer no reader.
      keyGenerator: (request) => chave(request.raw) ?? '',
      errorResponseBuilder: () => new ErroHttp('muitas requisições', 429),
      ...(medidas
        ? { onExceeded: (request: FastifyRequest) => medidas.recusar(rotaDe(request)) }
        : {}),
    });
  }

  const pastaDoApp = opcoes.pastaDoApp ?? path.join(RAIZ, 'dist');
  // The service routes carry a fixed set of headers of their own, and their answers are too
  // small to compress; the app's files are a plugin apart.
  app.register(arquivosDoApp, {
    pasta: pastaDoApp,
    politica: politicaComServico(lerOrigemDoServico(pastaDoApp)),
  });

  app.register(async (api) => rotasDoServico(api, opcoes, limite, limites));
  app.register(async (api) => rotasDeVistas(api, opcoes, limites.vistas));
  app.register(async (api) => rotasDePush(api, opcoes, limite, limites.inscricoes));

  const { operador } = opcoes;
  if (operador) {
    // The console's code is loaded only where it is switched on.
    app.register(
      async (painel) => {
        const { rotasDoOperador, tentativasDoConsole } = await import('./operador/rotas.ts');
        await rotasDoOperador(painel, {
          ...operador,
          armazem: opcoes.armazem,
          // Wrong tries count in the store too, so that every server and restart sees them.
          ...(contador
            ? {
                tentativas: tentativasNoArmazem({
                  ...tentativasDoConsole(),
                  contador,
                  nome: 'operator-login',
                  log: app.log,
                }),
              }
            : {}),
          politicaDeConteudo: POLITICA_DE_CONTEUDO,
          ...(opcoes.relogio ? { relogio: opcoes.relogio } : {}),
          ...(opcoes.urlPublica ? { urlPublica: opcoes.urlPublica } : {}),
          ...(opcoes.origensPermitidas ? { origensPermitidas: opcoes.origensPermitidas } : {}),
        });
      },
      { prefix: '/operador' },
    );
  }

  const { frases } = opcoes;
  if (frases) {
    app.register(rotasDasFrases, { ...frases, politicaDeConteudo: POLITICA_DE_CONTEUDO });
  }

  app.setErrorHandler(tratarErro);
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ erro: 'não encontrado' });
  });

  // The app's own votes take the short way once the routes exist; the route stays for the rest.
  let fechando = false;
  app.addHook('preClose', (feito) => {
    fechando = true;
    feito();
  });
  const { armazem } = opcoes;
  const logs = app.log as FastifyBaseLogger & { isLevelEnabled?: (nivel: string) => boolean };
  atalho = atalhoDoVoto({
    tamanhoDoCatalogo: opcoes.tamanhoDoCatalogo,
    registrarVoto: armazem.registrarVotoEntao
      ? (posicao, direcao, emMs, cliente, feito) =>
          armazem.registrarVotoEntao?.(posicao, direcao, emMs, cliente, feito)
      : (posicao, direcao, emMs, cliente, feito) => {
          armazem
            .registrarVoto(posicao, direcao, new Date(emMs), cliente)
            .then(() => feito(), feito);
        },
    agora: () => relogio().getTime(),
    permitidas: origensAceitas({
      urlPublica: opcoes.urlPublica,
      permitidas: opcoes.origensPermitidas,
    }),
    hosts: hostsAceitos({ urlPublica: opcoes.urlPublica, permitidas: opcoes.origensPermitidas }),
    ...(proxy ? { proxy } : {}),
    chave,
    ...(limites.votos > 0
      ? {
          limite: {
            loja: lojas.doVoto,
            maximo: limites.votos,
            janelaMs: JANELA_DO_LIMITE_MS,
          },
        }
      : {}),
    // Each request is logged at debug: with those logs on, votes take the route, which logs them.
    // A draining server's answers close their connections: the route's hook adds the header.
    ativo: () => !fechando && !estado.drenando && !(logs.isLevelEnabled?.('debug') ?? false),
    hsts: Object.entries(hsts).flat(),
    ...(medidas ? { aoResponder: contarNaRota(medidas, 'GET', CAMINHO_DO_VOTO) } : {}),
    aoFalhar: (erro) => {
      app.log.error(
        { reqId: novoId(), rota: CAMINHO_DO_VOTO, erro: (erro as Error).message },
        'store write failed',
      );
    },
  });
  // The counts of repeated errors still pending are written before the process goes.
  app.addHook('onClose', (_instancia, feito) => {
    erros.esvaziar();
    feito();
  });
  return app;
}

/** Counts one answer of a route known ahead, found once. */
function contarNaRota(m: Medidas, metodo: string, rota: string) {
  const daRota = m.daRota(metodo, rota);
  return (status: number, ms: number) => m.responder(daRota, status, ms);
}

/** The options with the store and the areas' hooks counting into `m`. */
function comMedidas(opcoes: OpcoesDoApp, m: Medidas): OpcoesDoApp {
  opcoes.armazem.ouvirLotesDeVotos?.((votos) => m.lote(votos));
  const { push, frases, operador } = opcoes;
  return {
    ...opcoes,
    armazem: armazemMedido(opcoes.armazem, m),
    ...(push ? { push: { ...push, aoEntregar: (entrega) => m.entregar(entrega) } } : {}),
    ...(frases
      ? {
          frases: {
            ...frases,
            desenhista: {
              impressao: frases.desenhista.impressao,
              desenhar: async (texto, escala) => {
                const png = await frases.desenhista.desenhar(texto, escala);
                m.desenhar();
                return png;
              },
            },
          },
        }
      : {}),
    ...(operador
      ? { operador: { ...operador, aoRecusarTentativa: () => m.recusar('operator-login') } }
      : {}),
  };
}

/** Request ids as Fastify makes them (`req-1`, `req-2`, … in base 36), from one counter. */
function geradorDeIds(): () => string {
  let proximo = 0;
  return () => {
    // A small integer stays fast for V8; past 2^31 the count starts again.
    proximo = (proximo + 1) & 0x7fffffff;
    return `req-${proximo.toString(36)}`;
  };
}

/** The logger's options with repeated error lines grouped; no logger stays none. */
function comErrosAgrupados(
  logger: NonNullable<FastifyServerOptions['logger']>,
  erros: ReturnType<typeof agruparErros>,
): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const base = logger === true ? {} : logger;
  return { ...base, hooks: { ...base.hooks, logMethod: erros.logMethod } };
}

/** Per-address limits count over this window. */
const JANELA_DO_LIMITE_MS = 60_000;

/** Each writing route's limit: its own setting, or none at all when the reads' limit is 0. */
function limitesDasRotas(limite: number, proprios: Partial<LimitesPorRota> = {}): LimitesPorRota {
  const todos = { ...LIMITES_PADRAO, ...proprios };
  return limite > 0 ? todos : { votos: 0, envios: 0, inscricoes: 0, vistas: 0 };
}

/** The test Fastify applies to a peer when TRUST_PROXY is set, or undefined when it is not. */
function funcaoDoProxy(
  v: boolean | number | string,
): ((ip: string, salto: number) => boolean) | undefined {
  const c = confianca(v);
  if (c === false) return undefined;
  if (c === true) return () => true;
  if (typeof c === 'function') return c;
  return proxyAddr.compile(c.split(',').map((valor) => valor.trim()));
}

async function rotasDoServico(
  api: FastifyInstance,
  opcoes: OpcoesDoApp,
  limite: number,
  limites: LimitesPorRota,
): Promise<void> {
  const { armazem, tamanhoDoCatalogo } = opcoes;
  const relogio = opcoes.relogio ?? (() => new Date());

  // The fixed headers are set by each handler and by the error handler rather than by a hook,
  // which would cost every vote an extra step.
  api.setErrorHandler((erro: FastifyError | EntradaInvalida, request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO);
    return tratarErro(erro, request, reply);
  });
  protegerServico(api, { urlPublica: opcoes.urlPublica, permitidas: opcoes.origensPermitidas });

  aceitarFormularios(api);
  api.register(rotaMaisVotadas, { ...opcoes, ...opcoes.maisVotadas, limitePorMinuto: limite });

  api.post('/rovedizo.php', { config: limiteDoServico(limites.envios) }, async (request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO);
    const recebidoEm = relogio();
    // The fields travel in the body only; a query beside them is as unknown as an extra field.
    camposExatos(paresDaConsulta(request.url), []);
    const pares = paresDoFormulario(
      request,
      'envie um formulário application/x-www-form-urlencoded',
    );
    const campos = camposExatos(pares, ['data', 'usuario', 'texto']);
    for (const nome of ['data', 'usuario', 'texto'] as const) {
      validarTexto(nome, campos[nome], LIMITES[nome]);
    }
    await gravar(request, () => armazem.registrarEnvio({ ...campos, recebidoEm }));
    return { ok: true };
  });

  api.route({
    method: 'GET',
    url: CAMINHO_DO_VOTO,
    // Fastify would answer HEAD by running this handler, which would count a vote.
    exposeHeadRoute: false,
    config: limiteDoServico(limites.votos),
    handler: async (request, reply) => {
      reply.headers(CABECALHOS_DO_SERVICO);
      const em = relogio();
      recusarPreCarregamento(request);
      const exato = votoDaFormaExata(request.url, tamanhoDoCatalogo);
      if (exato !== undefined) {
        await gravar(request, () =>
          armazem.registrarVoto(exato[0], exato[1], em, chaveDoEndereco(request.ip)),
        );
        return reply.type(JSON_UTF8).send(VOTO_OK);
      }
      const pares = paresDaConsulta(request.url);
      if (pares.some(([nome]) => nome === 'email')) {
        const { email } = camposExatos(pares, ['email']);
        if (email !== 'true') throw new EntradaInvalida('email inválido');
        await gravar(request, () => armazem.registrarAviso(em));
        request.log.debug({ aviso: 'fim-da-lista' }, 'end-of-list notice received');
        opcoes.aoAvisoDeFimDaLista?.(em, request.log, request.ip).catch((erro: Error) => {
          request.log.warn({ erro: erro.message }, 'end-of-list alert failed');
        });
        return { ok: true };
      }
      const { vornelaId, vote } = camposExatos(pares, ['vornelaId', 'vote']);
      if (!VORNELA_ID.test(vornelaId) || Number(vornelaId) >= tamanhoDoCatalogo) {
        throw new EntradaInvalida('vornelaId inválido');
      }
      if (!DIRECOES.includes(vote)) throw new EntradaInvalida('vote inválido');
      await gravar(request, () =>
        armazem.registrarVoto(Number(vornelaId), vote as Direcao, em, chaveDoEndereco(request.ip)),
      );
      return reply.type(JSON_UTF8).send(VOTO_OK);
    },
  });
  api.head('/rovedizo_rating.php', async (_request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO).code(405).header('allow', 'GET').send();
  });
}

/** A hop count becomes the function Fastify's types expect: trust that many proxies in front. */
function confianca(
  v: boolean | number | string,
): boolean | string | ((ip: string, hop: number) => boolean) {
  return typeof v === 'number' ? (_ip, hop) => hop < v : v;
}

function validarTexto(nome: string, valor: string, max: number): void {
  if (valor.length === 0) throw new EntradaInvalida(`${nome} vazio`);
  // PostgreSQL text cannot hold U+0000; refusing it keeps both stores alike.
  if (valor.includes('\0')) throw new EntradaInvalida(`${nome} inválido`);
  let pontos = 0;
  for (const _ of valor) {
    if (++pontos > max) throw new EntradaInvalida(`${nome} longo demais (máximo ${max})`);
  }
}

/** Link prefetches and prerenders must never count as a vote or a notice. */
function recusarPreCarregamento(request: FastifyRequest): void {
  const h = request.headers;
  const sinais = [h['sec-purpose'], h.purpose, h['x-purpose'], h['x-moz']];
  if (sinais.every((v) => v === undefined)) return;
  const proposito = sinais.join(' ');
  if (/prefetch|prerender|preview/i.test(proposito)) {
    throw new ErroHttp('pré-carregamento não é atendido', 503);
  }
}

async function gravar(request: FastifyRequest, escrever: () => Promise<void>): Promise<void> {
  try {
    await escrever();
  } catch (erro) {
    // Only the message: a driver's detail text may quote the row, and so a user's phrase.
    request.log.error(
      { rota: rotaDe(request), erro: (erro as Error).message },
      'store write failed',
    );
    throw new ErroHttp(FALHA_AO_GRAVAR, 500);
  }
}
