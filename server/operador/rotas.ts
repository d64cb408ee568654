/** The operators' console under /operador: the shared headers and answers, then its three parts. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErroHttp } from '../http/erros.ts';
import { aceitarFormularios } from '../http/forms.ts';
import { cabecalhosDoConsole, TIPO_HTML } from '../http/headers.ts';
import { rotaDe } from '../http/log-repeats.ts';
import { criarLimiteDeTentativas } from './acesso.ts';
import type { OpcoesDoOperador } from './comum.ts';
import { criarFormatos, paginaDeMensagem } from './paginas.ts';
import { criarAcesso, JANELA_DE_TENTATIVAS_MS, MAXIMO_DE_TENTATIVAS } from './rotas-acesso.ts';
import { rotasDaBusca } from './rotas-busca.ts';
import { rotasDosCsv } from './rotas-csv.ts';
import { rotasDasPaginas } from './rotas-paginas.ts';

export type { OpcoesDoConsole, OpcoesDoOperador } from './comum.ts';
export {
  COOKIE_DA_SESSAO,
  JANELA_DE_TENTATIVAS_MS,
  MAXIMO_DE_TENTATIVAS,
} from './rotas-acesso.ts';

/**
 * The console's limit on wrong tries, counted in this process, with its bounds: what a limit
 * counted elsewhere takes when that fails it.
 */
export function tentativasDoConsole() {
  return {
    maximo: MAXIMO_DE_TENTATIVAS,
    janelaMs: JANELA_DE_TENTATIVAS_MS,
    reserva: criarLimiteDeTentativas(MAXIMO_DE_TENTATIVAS, JANELA_DE_TENTATIVAS_MS),
  };
}

/** Registers the console's routes; meant to be registered with the prefix /operador. */
export async function rotasDoOperador(c: FastifyInstance, opcoes: OpcoesDoOperador): Promise<void> {
  const { armazem, frases, token } = opcoes;
  const relogio = opcoes.relogio ?? (() => new Date());
  const acesso = criarAcesso({
    armazem,
    token,
    relogio,
    duracaoDaSessaoMs: opcoes.duracaoDaSessaoMs ?? 12 * 3_600_000,
    esperaAposErroMs: opcoes.esperaAposErroMs ?? 1000,
    ...(opcoes.aoRecusarTentativa ? { aoRecusarTentativa: opcoes.aoRecusarTentativa } : {}),
    ...(opcoes.tentativas ? { tentativas: opcoes.tentativas } : {}),
    ...(opcoes.urlPublica ? { urlPublica: opcoes.urlPublica } : {}),
    ...(opcoes.origensPermitidas ? { origensPermitidas: opcoes.origensPermitidas } : {}),
  });
  const cabecalhos = cabecalhosDoConsole(opcoes.politicaDeConteudo);

  c.addHook('onRequest', async (_request, reply) => {
    reply.headers(cabecalhos);
  });
  c.addHook('onRequest', acesso.recusarOutraOrigem);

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
      request.log.error(
        { rota: rotaDe(request), erro: erro.message, codigo: erro.code },
        'operator console failed',
      );
    }
    return reply
      .code(status)
      .type(TIPO_HTML)
      .send(paginaDeMensagem('Erro', mensagem, false));
  });
  const naoEncontrado = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(404)
      .type(TIPO_HTML)
      .send(paginaDeMensagem('Não encontrado', 'Esta página não existe.', false));
  c.setNotFoundHandler(naoEncontrado);
  // The app's static files answer every GET path; this keeps the console's own 404 page.
  c.all('/*', naoEncontrado);

  // Set before the parts are registered, so that each of them inherits it.
  aceitarFormularios(c);

  const contexto = {
    armazem,
    frases,
    relogio,
    formatos: criarFormatos(opcoes.fusoHorario ?? 'America/Sao_Paulo'),
    exigirOperador: acesso.exigirOperador,
    quemPede: acesso.quemPede,
  };
  await c.register(acesso.rotas);
  await c.register(rotasDasPaginas, contexto);
  await c.register(rotasDaBusca, contexto);
  await c.register(rotasDosCsv, contexto);
}
