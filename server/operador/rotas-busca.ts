/**
 * The console's search of submissions and the deletion of a person's submissions. The name and
 * the term travel in form bodies only, never in an address, so no access log keeps them.
 */

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { EntradaInvalida, ErroHttp } from '../http/erros.ts';
import { camposExatos, paresDoFormulario } from '../http/forms.ts';
import { TIPO_HTML } from '../http/headers.ts';
import { type Contexto, consulta, lerPagina } from './comum.ts';
import {
  type AlvoDaExclusao,
  avisoDeExclusao,
  paginaDeBusca,
  paginaDeConfirmacao,
} from './paginas-busca.ts';

const POR_PAGINA = 50;
/** A term as long as the longest phrase a submission may hold. */
const MAXIMO_DO_TERMO = 1000;
const MAXIMO_DO_NOME = 200;
const ID = /^[1-9][0-9]{0,14}$/;

/** A name in the log: the head of its SHA-256, enough to match a request, not to read it. */
export function resumoDoNome(usuario: string): string {
  return createHash('sha256').update(usuario, 'utf8').digest('hex').slice(0, 12);
}

function comprimento(texto: string, maximo: number, nome: string): string {
  if ([...texto].length > maximo) throw new EntradaInvalida(`${nome} longo demais`);
  return texto;
}

/** Registers the search and the deletion; meant for the console's prefix. */
export async function rotasDaBusca(c: FastifyInstance, contexto: Contexto): Promise<void> {
  const { armazem, formatos } = contexto;
  const protegida = { preHandler: contexto.exigirOperador };

  const buscar = async (termo: string, pagina: number, aviso?: string) => {
    if (termo.trim() === '') {
      return paginaDeBusca(
        { termo: '', aviso: aviso ?? 'Escreva parte de um nome ou de uma frase.' },
        formatos,
      );
    }
    const r = await armazem.buscarEnvios({ termo: termo.trim(), pagina, porPagina: POR_PAGINA });
    const totalDePaginas = Math.max(1, Math.ceil(r.total / POR_PAGINA));
    return paginaDeBusca(
      { termo, resultado: { ...r, pagina, totalDePaginas }, ...(aviso ? { aviso } : {}) },
      formatos,
    );
  };

  c.get('/busca', protegida, async (request, reply) => {
    consulta(request, []);
    return reply.type(TIPO_HTML).send(paginaDeBusca({ termo: '' }, formatos));
  });

  c.post('/busca', protegida, async (request, reply) => {
    const campos = camposExatos(
      paresDoFormulario(request, 'envie um formulário'),
      ['q'],
      ['pagina'],
    );
    const termo = comprimento(campos.q, MAXIMO_DO_TERMO, 'q');
    return reply.type(TIPO_HTML).send(await buscar(termo, lerPagina(campos.pagina)));
  });

  // Without `confirmar=sim` this only shows what would go; with it, deletes for good.
  c.post('/apagar', protegida, async (request, reply) => {
    const campos = camposExatos(
      paresDoFormulario(request, 'envie um formulário'),
      [],
      ['envio', 'usuario', 'q', 'confirmar'],
    );
    const termo = comprimento(campos.q ?? '', MAXIMO_DO_TERMO, 'q');
    if ((campos.envio === undefined) === (campos.usuario === undefined)) {
      throw new EntradaInvalida('diga o envio ou o nome, um dos dois');
    }
    if (campos.confirmar !== undefined && campos.confirmar !== 'sim') {
      throw new EntradaInvalida('confirmação inválida');
    }
    let alvo: AlvoDaExclusao;
    if (campos.envio !== undefined) {
      if (!ID.test(campos.envio)) throw new ErroHttp('envio inexistente', 404);
      const envio = await armazem.lerEnvio(Number(campos.envio));
      if (!envio) throw new ErroHttp('envio inexistente', 404);
      alvo = { tipo: 'envio', envio };
    } else {
      const usuario = comprimento(campos.usuario ?? '', MAXIMO_DO_NOME, 'usuario');
      if (usuario === '') throw new EntradaInvalida('usuario vazio');
      alvo = { tipo: 'usuario', usuario, quantidade: await armazem.contarEnviosDe(usuario) };
      if (alvo.quantidade === 0) {
        return reply
          .type(TIPO_HTML)
          .send(await buscar(termo, 1, 'Nenhum envio com esse nome: nada a apagar.'));
      }
    }
    if (campos.confirmar === undefined) {
      return reply.type(TIPO_HTML).send(paginaDeConfirmacao(alvo, termo, formatos));
    }

    const apagados =
      alvo.tipo === 'envio'
        ? Number(await armazem.apagarEnvio(alvo.envio.id))
        : await armazem.apagarEnviosDe(alvo.usuario);
    // Who, how many and of what, never the name nor the text: the line is the record that a
    // person's data went, and the log must not keep what was deleted.
    request.log.info(
      {
        sessao: contexto.quemPede(request),
        apagados,
        ...(alvo.tipo === 'envio'
          ? { envio: alvo.envio.id }
          : { nome: resumoDoNome(alvo.usuario) }),
      },
      'submissions deleted',
    );
    return reply.type(TIPO_HTML).send(await buscar(termo, 1, avisoDeExclusao(apagados)));
  });
}
