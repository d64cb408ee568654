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
import { LIMITES_PADRAO, type LimitesPorRota, RAIZ } from './config.ts';
import {
  chaveDoCliente,
  fecharConexoesParadas,
  limitarConexoesPorEndereco,
  opcoesHttp,
  PRAZOS,
  type Prazos,
  proxyConfiavel,
} from './connections.ts';
import {
  atalhoDoVoto,
  CAMINHO_DO_VOTO,
  FALHA_AO_GRAVAR,
  lojasDoLimite,
  servidorComAtalho,
  VOTO_OK,
  votoDaFormaExata,
} from './fast-vote.ts';
import {
  aceitarFormularios,
  camposExatos,
  EntradaInvalida,
  ErroHttp,
  paresDaConsulta,
  paresDoFormulario,
} from './forms.ts';
import { type OpcoesDasFrases, rotasDasFrases } from './frases/rotas.ts';
import {
  CABECALHOS_DO_SERVICO,
  cabecalhoHsts,
  POLITICA_DE_CONTEUDO,
  politicaComServico,
} from './headers.ts';
import { type AjustesMaisVotadas, rotaMaisVotadas } from './mais-votadas.ts';
import { hostsAceitos, lerOrigemDoServico, origensAceitas, protegerServico } from './origins.ts';
import { type OpcoesDePush, rotasDePush } from './push/routes.ts';
import { rotasDeVistas } from './screen-views.ts';
import { limiteDoServico } from './service-routes.ts';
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
}

export interface OpcoesDoConsole {
  token: string;
  /** The catalogue's phrases, by position. */
  frases: readonly string[];
  duracaoDaSessaoMs?: number;
  fusoHorario?: string;
  /** How long a wrong operator token waits for its answer. */
  esperaAposErroMs?: number;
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
        { res: reply, err: erro, responseTime: reply.elapsedTime },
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
export function construirApp(opcoes: OpcoesDoApp): FastifyInstance {
  const prazos = opcoes.prazos ?? PRAZOS;
  let atalho: ReturnType<typeof atalhoDoVoto> | undefined;
  const app = Fastify({
    serverFactory: (tratar, opcoesDoServidor) =>
      servidorComAtalho(tratar, opcoesDoServidor, () => atalho),
    logger: opcoes.logger ?? false,
    logController: new LogsDeRequisicao(),
    trustProxy: confianca(opcoes.confiarNoProxy ?? false),
    bodyLimit: LIMITES.corpoBytes,
    http: opcoesHttp(prazos),
    requestTimeout: prazos.pedidoMs,
    keepAliveTimeout: prazos.ociosoMs,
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
    feito();
  });

  const limite = opcoes.limitePorMinuto ?? 600;
  const limites = limitesDasRotas(limite, opcoes.limites);
  const lojas = lojasDoLimite();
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
      async (painel) =>
        (await import('./operador/rotas.ts')).rotasDoOperador(painel, {
          ...operador,
          armazem: opcoes.armazem,
          politicaDeConteudo: POLITICA_DE_CONTEUDO,
          ...(opcoes.relogio ? { relogio: opcoes.relogio } : {}),
          ...(opcoes.urlPublica ? { urlPublica: opcoes.urlPublica } : {}),
          ...(opcoes.origensPermitidas ? { origensPermitidas: opcoes.origensPermitidas } : {}),
        }),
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
  const relogio = opcoes.relogio ?? (() => new Date());
  const logs = app.log as FastifyBaseLogger & { isLevelEnabled?: (nivel: string) => boolean };
  atalho = atalhoDoVoto({
    tamanhoDoCatalogo: opcoes.tamanhoDoCatalogo,
    registrarVoto: armazem.registrarVotoEntao
      ? armazem.registrarVotoEntao
      : (posicao, direcao, emMs, feito) => {
          armazem.registrarVoto(posicao, direcao, new Date(emMs)).then(() => feito(), feito);
        },
    agora: () => relogio().getTime(),
    permitidas: origensAceitas({
      urlPublica: opcoes.urlPublica,
      permitidas: opcoes.origensPermitidas,
    }),
    hosts: hostsAceitos({ urlPublica: opcoes.urlPublica, permitidas: opcoes.origensPermitidas }),
    ...(proxy ? { proxy } : {}),
    ...(limites.votos > 0
      ? {
          limite: {
            loja: lojas.doVoto,
            chave,
            maximo: limites.votos,
            janelaMs: JANELA_DO_LIMITE_MS,
          },
        }
      : {}),
    // Each request is logged at debug: with those logs on, votes take the route, which logs them.
    ativo: () => !fechando && !(logs.isLevelEnabled?.('debug') ?? false),
    hsts: Object.entries(hsts).flat(),
    aoFalhar: (erro) => {
      app.log.error({ erro: (erro as Error).message }, 'store write failed');
    },
  });
  return app;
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
        await gravar(request, () => armazem.registrarVoto(exato[0], exato[1], em));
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
      await gravar(request, () => armazem.registrarVoto(Number(vornelaId), vote as Direcao, em));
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
    request.log.error({ erro: (erro as Error).message }, 'store write failed');
    throw new ErroHttp(FALHA_AO_GRAVAR, 500);
  }
}

/** The service's answer to a refused or failed request: a small JSON body, never a stack. */
export function tratarErro(
  erro: FastifyError | ErroHttp,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (erro instanceof ErroHttp) {
    // A client over its limit gets its connection closed too, so it cannot keep sockets open by
    // being refused on them.
    if (erro.statusCode === 429) reply.header('connection', 'close');
    return reply.code(erro.statusCode).send({ erro: erro.message });
  }
  switch (erro.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(413).send({ erro: 'corpo grande demais' });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ erro: 'tipo de conteúdo não aceito' });
  }
  const status = erro.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ erro: 'requisição inválida' });
  }
  request.log.error({ erro: erro.message, codigo: erro.code }, 'request failed');
  return reply.code(500).send({ erro: 'erro interno' });
}
