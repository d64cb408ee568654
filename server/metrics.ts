/**
 * The service's metrics, scraped at GET /metrics in the Prometheus text format.
 *
 * What the requests and the store count are plain numbers in plain objects, added to in place:
 * a vote costs a few additions and a bucket lookup, no label hashing and no allocation. They are
 * turned into prom-client's metric data only when scraped, through its Registry, which also
 * holds the process's own default metrics.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type * as PromClient from 'prom-client';
import type { Registry } from 'prom-client';
import { contarDesenhos, type Desenhista } from './frases/cartao.ts';
import type { Entrega } from './push/sender.ts';
import type { Armazem } from './store/index.ts';

/** Latency buckets in seconds: a vote on SQLite answers in well under a millisecond. */
const BALDES_DE_TEMPO = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];
/** Votes per commit. */
const BALDES_DE_LOTE = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000];

/** A histogram's counts: one per bucket (the last is +Inf), the sum and the number observed. */
interface Baldes {
  limites: readonly number[];
  contagens: Float64Array;
  soma: number;
  total: number;
}

function novosBaldes(limites: readonly number[]): Baldes {
  return { limites, contagens: new Float64Array(limites.length + 1), soma: 0, total: 0 };
}

function observar(b: Baldes, valor: number): void {
  let i = 0;
  while (i < b.limites.length && valor > (b.limites[i] as number)) i++;
  b.contagens[i] = (b.contagens[i] ?? 0) + 1;
  b.soma += valor;
  b.total++;
}

/** One route pattern and method: its answers by status, its latency histogram. */
export interface MedidasDaRota {
  porStatus: Map<number, number>;
  tempos: Baldes;
}

export interface Medidas {
  readonly registro: Registry;
  /** The counts of one route, found once (the vote's short way holds its own). */
  daRota(metodo: string, rota: string): MedidasDaRota;
  /** Counts one answer of `r`, which took `ms` milliseconds. */
  responder(r: MedidasDaRota, status: number, ms: number): void;
  /** Counts one request refused by the limit named `limite` (a route pattern, or the login's). */
  recusar(limite: string): void;
  /** Counts what became of one daily notice sent. */
  entregar(entrega: Entrega): void;
  /** Counts one phrase card drawn. */
  desenhar(): void;
  /** Counts one store operation that failed. */
  falhar(operacao: string): void;
  /** Counts one committed batch of `votos` votes. */
  lote(votos: number): void;
  votosGravados: number;
  enviosGravados: number;
}

/** A metric of the Registry whose values are read from the counts when it is scraped. */
interface Valor {
  value: number;
  labels?: Record<string, string | number>;
  metricName?: string;
}

function registrar(
  registro: Registry,
  name: string,
  type: 'counter' | 'gauge' | 'histogram',
  help: string,
  valores: () => Valor[],
): void {
  const metrica = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: valores() }),
  };
  // The Registry takes any object that answers get() with a metric's data.
  registro.registerMetric(metrica as unknown as Parameters<Registry['registerMetric']>[0]);
}

function valoresDoHistograma(
  name: string,
  b: Baldes,
  labels: Record<string, string> = {},
): Valor[] {
  const valores: Valor[] = [];
  let acumulado = 0;
  b.limites.forEach((limite, i) => {
    acumulado += b.contagens[i] ?? 0;
    valores.push({
      metricName: `${name}_bucket`,
      labels: { ...labels, le: limite },
      value: acumulado,
    });
  });
  valores.push({ metricName: `${name}_bucket`, labels: { ...labels, le: '+Inf' }, value: b.total });
  valores.push({ metricName: `${name}_sum`, labels, value: b.soma });
  valores.push({ metricName: `${name}_count`, labels, value: b.total });
  return valores;
}

const porNome = (contagens: Map<string, number>, rotulo: string): Valor[] =>
  [...contagens].map(([nome, value]) => ({ labels: { [rotulo]: nome }, value }));

const somar = (contagens: Map<string, number>, nome: string) =>
  contagens.set(nome, (contagens.get(nome) ?? 0) + 1);

/**
 * prom-client and what it brings (its default metrics, the tracing API it reads exemplars from)
 * are loaded only by a server whose metrics are on: with them off the process never holds them.
 */
const promClient = (): typeof PromClient =>
  createRequire(import.meta.url)('prom-client') as typeof PromClient;

/** The counts of one app and the Registry that shows them; `fila` reads the store's writer. */
export function criarMedidas(fila?: () => number): Medidas {
  const { Registry, collectDefaultMetrics } = promClient();
  const registro = new Registry();
  const rotas = new Map<string, MedidasDaRota>();
  const recusas = new Map<string, number>();
  const entregas = new Map<string, number>();
  const falhas = new Map<string, number>();
  const lotes = novosBaldes(BALDES_DE_LOTE);
  let cartoes = 0;

  const medidas: Medidas = {
    registro,
    daRota(metodo, rota) {
      const chave = `${metodo} ${rota}`;
      let r = rotas.get(chave);
      if (!r) {
        r = { porStatus: new Map(), tempos: novosBaldes(BALDES_DE_TEMPO) };
        rotas.set(chave, r);
      }
      return r;
    },
    responder(r, status, ms) {
      r.porStatus.set(status, (r.porStatus.get(status) ?? 0) + 1);
      observar(r.tempos, ms / 1000);
    },
    recusar: (limite) => somar(recusas, limite),
    entregar: (entrega) =>
      somar(entregas, { entregue: 'sent', extinta: 'gone', falhou: 'failed' }[entrega]),
    desenhar: () => {
      cartoes++;
    },
    falhar: (operacao) => somar(falhas, operacao),
    lote: (votos) => observar(lotes, votos),
    votosGravados: 0,
    enviosGravados: 0,
  };

  const rotulosDaRota = (chave: string) => {
    const espaco = chave.indexOf(' ');
    return { method: chave.slice(0, espaco), route: chave.slice(espaco + 1) };
  };
  registrar(
    registro,
    'rovedizo_http_requests_total',
    'counter',
    'Requests answered, by method, route pattern and status (votes of the short way included).',
    () =>
      [...rotas].flatMap(([chave, r]) =>
        [...r.porStatus].map(([status, value]) => ({
          labels: { ...rotulosDaRota(chave), status },
          value,
        })),
      ),
  );
  registrar(
    registro,
    'rovedizo_http_request_duration_seconds',
    'histogram',
    'Time from a request to its answer, by method and route pattern.',
    () =>
      [...rotas].flatMap(([chave, r]) =>
        valoresDoHistograma(
          'rovedizo_http_request_duration_seconds',
          r.tempos,
          rotulosDaRota(chave),
        ),
      ),
  );
  registrar(registro, 'rovedizo_votes_stored_total', 'counter', 'Votes committed.', () => [
    { value: medidas.votosGravados },
  ]);
  registrar(
    registro,
    'rovedizo_submissions_stored_total',
    'counter',
    'Submissions committed.',
    () => [{ value: medidas.enviosGravados }],
  );
  registrar(
    registro,
    'rovedizo_store_errors_total',
    'counter',
    'Store operations that failed, by operation.',
    () => porNome(falhas, 'operation'),
  );
  registrar(
    registro,
    'rovedizo_vote_batch_size',
    'histogram',
    'Votes committed together in one transaction (SQLite writer, PostgreSQL vote batches).',
    () => valoresDoHistograma('rovedizo_vote_batch_size', lotes),
  );
  if (fila) {
    registrar(
      registro,
      'rovedizo_store_pending_writes',
      'gauge',
      "Writes the store has taken and not yet committed: the writer's queue.",
      () => [{ value: fila() }],
    );
  }
  registrar(
    registro,
    'rovedizo_rate_limit_refusals_total',
    'counter',
    'Requests refused by a per-address limit, by limit (route pattern, or operator-login).',
    () => porNome(recusas, 'limit'),
  );
  registrar(
    registro,
    'rovedizo_push_notices_total',
    'counter',
    'Daily notices sent, by result: sent, gone (subscription removed) or failed.',
    () => porNome(entregas, 'result'),
  );
  registrar(
    registro,
    'rovedizo_phrase_cards_drawn_total',
    'counter',
    'Phrase card pictures drawn (not those read from disk or memory).',
    () => [{ value: cartoes }],
  );
  collectDefaultMetrics({ register: registro });
  return medidas;
}

/**
 * The store as the app sees it with metrics on: the same functions, each failure counted by its
 * name, and the votes and submissions committed counted.
 */
export function armazemMedido(armazem: Armazem, m: Medidas): Armazem {
  const medido = comFalhasContadas(armazem, m, '') as Armazem & Record<string, unknown>;
  if (armazem.limites) {
    Object.assign(medido, { limites: comFalhasContadas(armazem.limites, m, 'limites.') });
  }
  const { registrarVotoEntao } = armazem;
  if (registrarVotoEntao) {
    medido.registrarVotoEntao = ((posicao, direcao, emMs, origem, feito) => {
      registrarVotoEntao(posicao, direcao, emMs, origem, (erro) => {
        if (erro) m.falhar('registrarVoto');
        else m.votosGravados++;
        feito(erro);
      });
    }) satisfies Armazem['registrarVotoEntao'];
  }
  return medido;
}

/** `objeto` with each function that returns a promise counting its failures as `prefixo` + name. */
function comFalhasContadas<T extends object>(objeto: T, m: Medidas, prefixo: string): T {
  const medido: Record<string, unknown> = { ...(objeto as Record<string, unknown>) };
  for (const [nome, f] of Object.entries(objeto)) {
    if (typeof f !== 'function') continue;
    const operacao = prefixo + nome;
    medido[nome] = (...argumentos: unknown[]) => {
      const r: unknown = f.apply(objeto, argumentos);
      if (!(r instanceof Promise)) return r;
      return r.then(
        (valor: unknown) => {
          if (operacao === 'registrarVoto') m.votosGravados++;
          else if (operacao === 'registrarEnvio') m.enviosGravados++;
          return valor;
        },
        (erro: unknown) => {
          m.falhar(operacao);
          throw erro;
        },
      );
    };
  }
  return medido as T;
}

/** What of the app's options counts into the metrics: the store and the areas' hooks. */
interface Medido {
  armazem: Armazem;
  push?: { aoEntregar?: (entrega: Entrega) => void } | undefined;
  frases?: { desenhista: Desenhista } | undefined;
  operador?: { aoRecusarTentativa?: () => void } | undefined;
}

/** The options with the store and the areas' hooks counting into `m`. */
export function comMedidas<O extends Medido>(opcoes: O, m: Medidas): O {
  opcoes.armazem.ouvirLotesDeVotos?.((votos) => m.lote(votos));
  const { push, frases, operador } = opcoes;
  return {
    ...opcoes,
    armazem: armazemMedido(opcoes.armazem, m),
    ...(push ? { push: { ...push, aoEntregar: (entrega: Entrega) => m.entregar(entrega) } } : {}),
    ...(frases
      ? {
          frases: {
            ...frases,
            desenhista: contarDesenhos(frases.desenhista, () => m.desenhar()),
          },
        }
      : {}),
    ...(operador
      ? { operador: { ...operador, aoRecusarTentativa: () => m.recusar('operator-login') } }
      : {}),
  };
}

/** Counts one answer of a route known ahead, found once. */
export function contarNaRota(m: Medidas, metodo: string, rota: string) {
  const daRota = m.daRota(metodo, rota);
  return (status: number, ms: number) => m.responder(daRota, status, ms);
}

/** Every answer counted by its route pattern and status, and GET /metrics for `token`. */
export function medirRespostas(app: FastifyInstance, m: Medidas, token: string): void {
  app.addHook('onResponse', (request, reply, feito) => {
    const rota = m.daRota(request.method, request.routeOptions.url ?? '(no route)');
    m.responder(rota, reply.statusCode, reply.elapsedTime);
    feito();
  });
  app.register(async (escopo) => rotaDasMetricas(escopo, m, token));
}

const resumo = (texto: string) => createHash('sha256').update(texto, 'utf8').digest();

/**
 * GET /metrics, for a scraper that sends `Authorization: Bearer <token>`; anything else is a 401.
 * Both sides are hashed before the comparison, so its time tells nothing of the token.
 */
export function rotaDasMetricas(app: FastifyInstance, m: Medidas, token: string): void {
  const certo = resumo(token);
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const dado = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
    if (dado === undefined || !timingSafeEqual(resumo(dado), certo)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ erro: 'token das métricas ausente ou errado' });
    }
    return reply.type(m.registro.contentType).send(await m.registro.metrics());
  });
}
