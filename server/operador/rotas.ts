/** The operators' console under /operador: login, submissions, votes, notices and CSV files. */
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import {
  aceitarFormularios,
  camposExatos,
  EntradaInvalida,
  ErroHttp,
  paresDaConsulta,
  paresDoFormulario,
} from '../forms.ts';
import type { Armazem, Envio, Situacao } from '../store/index.ts';
import {
  criarLimiteDeTentativas,
  criarSessao,
  lerCookie,
  lerSessao,
  tokenConfere,
} from './acesso.ts';
import { BOM, linhaCsv } from './csv.ts';
import {
  criarFormatos,
  FILTROS,
  type Filtro,
  paginaDeAvisos,
  paginaDeEntrada,
  paginaDeEnvios,
  paginaDeMensagem,
  paginaDeVotos,
  paginaSemVotos,
  ROTULO_DA_SITUACAO,
} from './paginas.ts';
import { classificar } from './ranking.ts';

export interface OpcoesDoOperador {
  armazem: Armazem;
  /** The catalogue's phrases; a phrase's position is its identity. */
  frases: readonly string[];
  token: string;
  /** How long a login lasts; 12 hours unless set. */
  duracaoDaSessaoMs?: number;
  /** IANA zone in which times are shown and notices are counted per day. */
  fusoHorario?: string;
  /** The app's Content-Security-Policy directives, which the console keeps too. */
  politicaDeConteudo: Record<string, readonly string[]>;
  relogio?: () => Date;
  /** How long a wrong token waits for its answer; 1 s unless set. */
  esperaAposErroMs?: number;
}

export const COOKIE_DA_SESSAO = 'rovedizo_operador';
export const MAXIMO_DE_TENTATIVAS = 10;
export const JANELA_DE_TENTATIVAS_MS = 15 * 60 * 1000;
const ENVIOS_POR_PAGINA = 50;
const FRASES_POR_PAGINA = 100;
const LOTE_DO_CSV = 500;
const SITUACOES: readonly string[] = ['pending', 'chosen', 'rejected'] satisfies Situacao[];
const PAGINA = /^[1-9][0-9]{0,5}$/;
const ID = /^[1-9][0-9]{0,14}$/;

const ESTILO = readFileSync(new URL('./estilo.css', import.meta.url), 'utf8');
const HTML = 'text/html; charset=utf-8';

/** Registers the console's routes; meant to be registered with the prefix /operador. */
export async function rotasDoOperador(c: FastifyInstance, opcoes: OpcoesDoOperador): Promise<void> {
  const { armazem, frases, token } = opcoes;
  const relogio = opcoes.relogio ?? (() => new Date());
  const duracaoDaSessaoMs = opcoes.duracaoDaSessaoMs ?? 12 * 3_600_000;
  const formatos = criarFormatos(opcoes.fusoHorario ?? 'America/Sao_Paulo');
  const tentativas = criarLimiteDeTentativas(MAXIMO_DE_TENTATIVAS, JANELA_DE_TENTATIVAS_MS);
  const cabecalhos = {
    'content-security-policy': textoDaPolitica(opcoes.politicaDeConteudo),
    'cache-control': 'no-store',
    'x-robots-tag': 'noindex, nofollow',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // The Referer must reach the console itself: it backs the same-origin check of a POST.
    'referrer-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };

  c.addHook('onRequest', async (request, reply) => {
    reply.headers(cabecalhos);
    // SameSite=Strict keeps the cookie off cross-site requests; this refuses the rest. A Bearer
    // header is never added by a browser on its own, so a script that sends one is not a forgery.
    if (request.method === 'POST' && !comBearer(request) && !mesmaOrigem(request)) {
      request.log.warn({ ip: request.ip }, 'operator console: cross-origin POST refused');
      return reply
        .code(403)
        .type(HTML)
        .send(paginaDeMensagem('Recusado', 'Pedido de outra origem.', false));
    }
  });

  c.setErrorHandler((erro: FastifyError | ErroHttp, request, reply) => {
    let status = 500;
    let mensagem = 'Erro interno.';
    if (erro instanceof ErroHttp) {
      status = erro.statusCode;
      mensagem = `Pedido inválido: ${erro.message}.`;
    } else if (erro.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      [status, mensagem] = [413, 'Pedido grande demais.'];
    } else if (erro.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      [status, mensagem] = [415, 'Envie um formulário.'];
    } else if (erro.statusCode && erro.statusCode >= 400 && erro.statusCode < 500) {
      [status, mensagem] = [erro.statusCode, 'Pedido inválido.'];
    } else {
      request.log.error({ erro: erro.message, codigo: erro.code }, 'operator console failed');
    }
    return reply
      .code(status)
      .type(HTML)
      .send(paginaDeMensagem('Erro', mensagem, false));
  });
  const naoEncontrado = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(404)
      .type(HTML)
      .send(paginaDeMensagem('Não encontrado', 'Esta página não existe.', false));
  c.setNotFoundHandler(naoEncontrado);
  // The app's static files answer every GET path; this keeps the console's own 404 page.
  c.all('/*', naoEncontrado);

  aceitarFormularios(c);
  const formulario = (request: FastifyRequest) => paresDoFormulario(request, 'envie um formulário');

  const muitasTentativas = (reply: FastifyReply, esperaMs: number) => {
    const minutos = Math.ceil(esperaMs / 60_000);
    return reply
      .code(429)
      .header('connection', 'close')
      .header('retry-after', String(Math.ceil(esperaMs / 1000)))
      .type(HTML)
      .send(
        paginaDeMensagem(
          'Muitas tentativas',
          `Muitas tentativas com token errado. Tente de novo em ${minutos} min.`,
          false,
        ),
      );
  };
  // The token is compared first and a right one always passes, so wrong tries from a shared
  // address (carrier NAT, an office, a proxy) never lock the operators out; only wrong tries
  // wait, and past the limit they are refused at once.
  const esperaAposErroMs = opcoes.esperaAposErroMs ?? 1000;
  const recusarToken = async (request: FastifyRequest, reply: FastifyReply, meio: string) => {
    const agora = relogio().getTime();
    const espera = tentativas.bloqueio(request.ip, agora);
    if (espera > 0) return muitasTentativas(reply, espera);
    tentativas.falhou(request.ip, agora);
    // The address and the way only: the wrong token may be a right one with a typo.
    request.log.warn({ ip: request.ip, meio }, 'operator token refused');
    await new Promise((r) => setTimeout(r, esperaAposErroMs));
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="operador", error="invalid_token"')
      .type(HTML)
      .send(paginaDeEntrada('Token incorreto.'));
  };
  /** The store's digest of the request's session cookie, when the cookie is sound. */
  const sessaoDoPedido = (request: FastifyRequest) =>
    lerSessao(
      lerCookie(request.headers.cookie, COOKIE_DA_SESSAO) ?? '',
      token,
      relogio().getTime(),
    );
  const sessaoAberta = async (request: FastifyRequest) => {
    const idHash = sessaoDoPedido(request);
    return idHash !== undefined && (await armazem.sessaoAberta(idHash, relogio()));
  };

  const exigirOperador: preHandlerAsyncHookHandler = async (request, reply) => {
    const autorizacao = request.headers.authorization;
    if (autorizacao !== undefined && comBearer(request)) {
      const dado = /^Bearer +(\S+) *$/i.exec(autorizacao)?.[1];
      if (dado !== undefined && tokenConfere(dado, token)) {
        tentativas.acertou(request.ip);
        return;
      }
      return recusarToken(request, reply, 'bearer');
    }
    if (await sessaoAberta(request)) return;
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="operador"')
      .type(HTML)
      .send(paginaDeEntrada('Entre com o token de operador para continuar.'));
  };
  const protegida = { preHandler: exigirOperador };

  const cookie = (request: FastifyRequest, valor: string, maxAgeS: number) =>
    [
      `${COOKIE_DA_SESSAO}=${valor}`,
      'Path=/operador',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${maxAgeS}`,
      ...(request.protocol === 'https' ? ['Secure'] : []),
    ].join('; ');

  c.get('/', async (_request, reply) => reply.redirect('/operador/envios', 303));

  c.get('/estilo.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(ESTILO),
  );

  c.get('/entrar', async (request, reply) => {
    if (await sessaoAberta(request)) return reply.redirect('/operador/envios', 303);
    return reply.type(HTML).send(paginaDeEntrada());
  });

  c.post('/entrar', async (request, reply) => {
    const { token: dado } = camposExatos(formulario(request), ['token']);
    if (!tokenConfere(dado, token)) return recusarToken(request, reply, 'formulario');
    tentativas.acertou(request.ip);
    const agora = relogio().getTime();
    const { valor, idHash } = criarSessao(token, agora + duracaoDaSessaoMs);
    await armazem.abrirSessao(idHash, new Date(agora + duracaoDaSessaoMs), new Date(agora));
    request.log.info({ ip: request.ip }, 'operator signed in');
    return reply
      .header('set-cookie', cookie(request, valor, Math.floor(duracaoDaSessaoMs / 1000)))
      .redirect('/operador/envios', 303);
  });

  // Ends the session in the store too, so a copy of the cookie is refused from now on.
  c.post('/sair', async (request, reply) => {
    const idHash = sessaoDoPedido(request);
    if (idHash !== undefined) await armazem.encerrarSessao(idHash);
    return reply.header('set-cookie', cookie(request, '', 0)).redirect('/operador/entrar', 303);
  });

  c.get('/envios', protegida, async (request, reply) => {
    const q = consulta(request, ['filtro', 'pagina']);
    const filtro = lerFiltro(q.filtro);
    const pagina = lerPagina(q.pagina);
    const situacao = FILTROS[filtro].situacao;
    const [resultado, contagem] = await Promise.all([
      armazem.paginaDeEnvios({ situacao, pagina, porPagina: ENVIOS_POR_PAGINA }),
      armazem.contarEnviosPorSituacao(),
    ]);
    const dados = {
      ...resultado,
      contagem,
      filtro,
      pagina,
      totalDePaginas: Math.max(1, Math.ceil(resultado.total / ENVIOS_POR_PAGINA)),
    };
    return reply.type(HTML).send(paginaDeEnvios(dados, formatos));
  });

  c.post<{ Params: { id: string } }>('/envios/:id', protegida, async (request, reply) => {
    if (!ID.test(request.params.id)) throw new ErroHttp('envio inexistente', 404);
    const campos = camposPermitidos(formulario(request), ['situacao'], ['filtro', 'pagina']);
    const situacao = campos.situacao ?? '';
    if (!SITUACOES.includes(situacao)) throw new EntradaInvalida('situação inválida');
    const filtro = lerFiltro(campos.filtro);
    const pagina = lerPagina(campos.pagina);
    const id = Number(request.params.id);
    if (!(await armazem.marcarEnvio(id, situacao as Situacao, relogio()))) {
      throw new ErroHttp('envio inexistente', 404);
    }
    request.log.info({ envio: id, situacao }, 'submission marked');
    const volta = new URLSearchParams({ filtro, pagina: String(pagina) });
    return reply.redirect(`/operador/envios?${volta}#envio-${id}`, 303);
  });

  c.get('/votos', protegida, async (request, reply) => {
    const pagina = lerPagina(consulta(request, ['pagina']).pagina);
    const [totais, totalDeVotos] = await Promise.all([
      armazem.totaisDeVotos(),
      armazem.contarVotos(),
    ]);
    const { classificadas, semVotos } = classificar(frases, totais);
    const inicio = (pagina - 1) * ENVIOS_POR_PAGINA;
    const dados = {
      linhas: classificadas.slice(inicio, inicio + ENVIOS_POR_PAGINA),
      primeiraClassificacao: inicio + 1,
      totalDeVotos,
      frasesVotadas: classificadas.length,
      semVotos: semVotos.length,
      pagina,
      totalDePaginas: Math.max(1, Math.ceil(classificadas.length / ENVIOS_POR_PAGINA)),
    };
    return reply.type(HTML).send(paginaDeVotos(dados));
  });

  c.get('/votos/sem-votos', protegida, async (request, reply) => {
    const pagina = lerPagina(consulta(request, ['pagina']).pagina);
    const { semVotos } = classificar(frases, await armazem.totaisDeVotos());
    const inicio = (pagina - 1) * FRASES_POR_PAGINA;
    const dados = {
      posicoes: semVotos
        .slice(inicio, inicio + FRASES_POR_PAGINA)
        .map((posicao) => ({ posicao, frase: frases[posicao] ?? '' })),
      total: semVotos.length,
      pagina,
      totalDePaginas: Math.max(1, Math.ceil(semVotos.length / FRASES_POR_PAGINA)),
    };
    return reply.type(HTML).send(paginaSemVotos(dados));
  });

  c.get('/avisos', protegida, async (request, reply) => {
    consulta(request, []);
    const [dias, total, inicios, inscricoes, enviados] = await Promise.all([
      armazem.avisosPorDia(formatos.fusoHorario),
      armazem.contarAvisos(),
      armazem.vistasPorDia('Tela Inicio'),
      armazem.contarInscricoes(),
      armazem.avisosEnviadosPorDia(),
    ]);
    return reply
      .type(HTML)
      .send(paginaDeAvisos(dias, total, formatos, { inicios, inscricoes, enviados }));
  });

  c.get('/envios.csv', protegida, async (request, reply) => {
    const situacao = FILTROS[lerFiltro(consulta(request, ['filtro']).filtro)].situacao;
    async function* linhas() {
      yield BOM +
        linhaCsv([
          'id',
          'recebido_em_utc',
          'situacao',
          'marcado_em_utc',
          'usuario',
          'texto',
          'data_no_aparelho',
        ]);
      let aposId = 0;
      for (;;) {
        const lote: Envio[] = await armazem.listarEnvios({ aposId, limite: LOTE_DO_CSV });
        for (const e of lote) {
          if (situacao && e.situacao !== situacao) continue;
          yield linhaCsv([
            e.id,
            e.recebidoEm.toISOString(),
            ROTULO_DA_SITUACAO[e.situacao],
            e.revisadoEm?.toISOString() ?? null,
            e.usuario,
            e.texto,
            e.data,
          ]);
        }
        const ultimo = lote.at(-1);
        if (!ultimo || lote.length < LOTE_DO_CSV) return;
        aposId = ultimo.id;
      }
    }
    return enviarCsv(reply, 'envios', Readable.from(linhas()));
  });

  c.get('/votos.csv', protegida, async (request, reply) => {
    consulta(request, []);
    const { classificadas } = classificar(frases, await armazem.totaisDeVotos());
    const porPosicao = new Map(classificadas.map((l, i) => [l.posicao, { ...l, lugar: i + 1 }]));
    const ultima = Math.max(frases.length - 1, ...porPosicao.keys());
    let texto =
      BOM + linhaCsv(['posicao', 'frase', 'a_favor', 'contra', 'total', 'wilson', 'classificacao']);
    for (let posicao = 0; posicao <= ultima; posicao++) {
      const l = porPosicao.get(posicao);
      const [a, b] = [l?.positivos ?? 0, l?.negativos ?? 0];
      texto += linhaCsv([
        posicao,
        frases[posicao] ?? null,
        a,
        b,
        a + b,
        (l?.wilson ?? 0).toFixed(4),
        l?.lugar ?? null,
      ]);
    }
    return enviarCsv(reply, 'votos', texto);
  });

  function enviarCsv(reply: FastifyReply, nome: string, corpo: string | Readable) {
    const dia = relogio().toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="rovedizo-${nome}-${dia}.csv"`)
      .send(corpo);
  }
}

/** The directives as a header value, in the same form as the app's. */
function textoDaPolitica(diretivas: Record<string, readonly string[]>): string {
  return Object.entries(diretivas)
    .map(
      ([nome, valores]) =>
        `${nome.replace(/[A-Z]/g, (l) => `-${l.toLowerCase()}`)} ${valores.join(' ')}`,
    )
    .join(';');
}

/**
 * True when the request carries a Bearer header. Another scheme (a proxy's Basic login, which the
 * browser then adds to every request on its own) is no token try and proves no script.
 */
function comBearer(request: FastifyRequest): boolean {
  return /^Bearer(?: |$)/i.test(request.headers.authorization ?? '');
}

/** True when the Origin (or, lacking it, the Referer) of the request is the console's own. */
function mesmaOrigem(request: FastifyRequest): boolean {
  let propria: string;
  try {
    propria = new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
  const { origin, referer } = request.headers;
  // A sandboxed or privacy-minded page sends "Origin: null", which no URL parses: refused.
  const dada = origin ?? referer;
  if (dada === undefined) return false;
  try {
    return new URL(dada).origin === propria;
  } catch {
    return false;
  }
}

/** The query's values by name: only the names given, each once. */
function consulta<N extends string>(
  request: FastifyRequest,
  nomes: readonly N[],
): Partial<Record<N, string>> {
  return camposPermitidos(paresDaConsulta(request.url), [], nomes);
}

/** Checks the pairs against required and optional names (each at most once) and keys them by name. */
function camposPermitidos<O extends string, P extends string>(
  pares: [string, string][],
  obrigatorios: readonly O[],
  opcionais: readonly P[],
): Record<O, string> & Partial<Record<P, string>> {
  const permitidos: readonly string[] = [...obrigatorios, ...opcionais];
  const campos: Partial<Record<string, string>> = Object.create(null);
  for (const [nome, valor] of pares) {
    if (!permitidos.includes(nome)) throw new EntradaInvalida('campo desconhecido');
    if (campos[nome] !== undefined) throw new EntradaInvalida(`${nome} repetido`);
    campos[nome] = valor;
  }
  for (const nome of obrigatorios) {
    if (campos[nome] === undefined) throw new EntradaInvalida(`${nome} ausente`);
  }
  return campos as Record<O, string> & Partial<Record<P, string>>;
}

function lerFiltro(valor: string | undefined): Filtro {
  if (valor === undefined) return 'todas';
  if (!Object.hasOwn(FILTROS, valor)) throw new EntradaInvalida('filtro inválido');
  return valor as Filtro;
}

function lerPagina(valor: string | undefined): number {
  if (valor === undefined) return 1;
  if (!PAGINA.test(valor)) throw new EntradaInvalida('página inválida');
  return Number(valor);
}
