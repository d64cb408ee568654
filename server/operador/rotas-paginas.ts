/** The console's pages: submissions and their marks, the vote ranking, notices, the stylesheet. */

import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { EntradaInvalida, ErroHttp } from '../http/erros.ts';
import { camposExatos, paresDoFormulario } from '../http/forms.ts';
import { TIPO_HTML } from '../http/headers.ts';
import type { Situacao } from '../store/index.ts';
import { classificar } from '../store/ranking.ts';
import { type Contexto, consulta, lerFiltro, lerPagina } from './comum.ts';
import {
  FILTROS,
  paginaDeAvisos,
  paginaDeEnvios,
  paginaDeVotos,
  paginaSemVotos,
} from './paginas.ts';

const ENVIOS_POR_PAGINA = 50;
/** Ranked phrases on one page of the vote ranking. */
const CLASSIFICADAS_POR_PAGINA = 50;
/**
 * Sets both the slice and the page count of the unvoted list, which must agree or the last phrases
 * become unreachable.
 */
const FRASES_POR_PAGINA = 100;
/**
 * Typed as string[] so that includes accepts any posted text, while satisfies still checks each
 * entry against Situacao. It does not check that the list is complete, so a new mark must be added
 * by hand.
 */
const SITUACOES: readonly string[] = ['pending', 'chosen', 'rejected'] satisfies Situacao[];
/**
 * At most 15 digits, so the largest id, 999999999999999, is below Number.MAX_SAFE_INTEGER and
 * Number() converts it exactly. Zero and leading zeros do not match.
 */
const ID = /^[1-9][0-9]{0,14}$/;

/**
 * Read once when the module loads, so a missing stylesheet stops the start, and an edited one
 * shows only after a restart.
 */
const ESTILO = readFileSync(new URL('./estilo.css', import.meta.url), 'utf8');

/** Registers the console's pages; meant for the console's prefix. */
export async function rotasDasPaginas(c: FastifyInstance, contexto: Contexto): Promise<void> {
  const { armazem, frases, relogio, formatos } = contexto;
  const protegida = { preHandler: contexto.exigirOperador };

  c.get('/', async (_request, reply) => reply.redirect('/operador/envios', 303));

  c.get('/estilo.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(ESTILO),
  );

  c.get('/envios', protegida, async (request, reply) => {
    const q = consulta(request, ['filtro', 'pagina', 'selecao']);
    const filtro = lerFiltro(q.filtro);
    const pagina = lerPagina(q.pagina);
    if (q.selecao !== undefined && q.selecao !== 'todas') {
      throw new EntradaInvalida('seleção inválida');
    }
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
      todasMarcadas: q.selecao === 'todas',
    };
    return reply.type(TIPO_HTML).send(paginaDeEnvios(dados, formatos));
  });

  // The marks of a page at once: the boxes ticked (fields `id`, repeated) and one mark.
  c.post('/envios', protegida, async (request, reply) => {
    const pares = paresDoFormulario(request, 'envie um formulário');
    const ids = new Set<number>();
    for (const [nome, valor] of pares) {
      if (nome !== 'id') continue;
      if (!ID.test(valor)) throw new EntradaInvalida('envio inválido');
      ids.add(Number(valor));
    }
    if (ids.size === 0) throw new EntradaInvalida('nenhum envio marcado');
    if (ids.size > ENVIOS_POR_PAGINA) throw new EntradaInvalida('envios demais de uma vez');
    const campos = camposExatos(
      pares.filter(([nome]) => nome !== 'id'),
      ['situacao'],
      ['filtro', 'pagina'],
    );
    if (!SITUACOES.includes(campos.situacao)) throw new EntradaInvalida('situação inválida');
    const filtro = lerFiltro(campos.filtro);
    const pagina = lerPagina(campos.pagina);
    const situacao = campos.situacao as Situacao;
    const marcados = await armazem.marcarEnvios([...ids], situacao, relogio());
    request.log.info({ envios: marcados, situacao }, 'submissions marked');
    const volta = new URLSearchParams({ filtro, pagina: String(pagina) });
    return reply.redirect(`/operador/envios?${volta}`, 303);
  });

  c.post<{ Params: { id: string } }>('/envios/:id', protegida, async (request, reply) => {
    if (!ID.test(request.params.id)) throw new ErroHttp('envio inexistente', 404);
    const pares = paresDoFormulario(request, 'envie um formulário');
    const campos = camposExatos(pares, ['situacao'], ['filtro', 'pagina']);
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
    const inicio = (pagina - 1) * CLASSIFICADAS_POR_PAGINA;
    const dados = {
      linhas: classificadas.slice(inicio, inicio + CLASSIFICADAS_POR_PAGINA),
      primeiraClassificacao: inicio + 1,
      totalDeVotos,
      frasesVotadas: classificadas.length,
      semVotos: semVotos.length,
      pagina,
      totalDePaginas: Math.max(1, Math.ceil(classificadas.length / CLASSIFICADAS_POR_PAGINA)),
    };
    return reply.type(TIPO_HTML).send(paginaDeVotos(dados));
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
    return reply.type(TIPO_HTML).send(paginaSemVotos(dados));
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
      .type(TIPO_HTML)
      .send(paginaDeAvisos(dias, total, formatos, { inicios, inscricoes, enviados }));
  });
}
