/**
 * The service routes the app calls: the vote and the end-of-list notice (one route), the
 * submission, the best-voted list and the screen view. Each answer is sent only after its row is
 * committed; input is checked by allow-list on the raw strings, and every refusal is a 4xx with a
 * small JSON body `{"erro": "..."}` that wrote nothing.
 */
import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { chaveDoEndereco } from '../http/connections.ts';
import { EntradaInvalida, gravar, tratarErro } from '../http/erros.ts';
import {
  aceitarFormularios,
  camposExatos,
  paresDaConsulta,
  paresDoFormulario,
} from '../http/forms.ts';
import { CABECALHOS_DO_SERVICO, TIPO_JSON } from '../http/headers.ts';
import { protegerServico } from '../http/origins.ts';
import {
  FORMULARIO_ESPERADO,
  limiteDoServico,
  type OpcoesDoServico,
} from '../http/service-routes.ts';
import type { Armazem } from '../store/index.ts';
import { type AjustesMaisVotadas, rotaMaisVotadas } from './rotas-mais-votadas.ts';
import { rotasDeVistas } from './rotas-vistas.ts';
import {
  CAMINHO_DO_VOTO,
  recusarPreCarregamento,
  VOTO_OK,
  votoDaFormaExata,
  votoDosCampos,
} from './voto.ts';

/** Bounds on what the service accepts; lengths are counted in Unicode code points. */
export const LIMITES = {
  corpoBytes: 16 * 1024,
  data: 100,
  usuario: 200,
  texto: 1000,
} as const;

export interface OpcoesDasRotasDoServico extends OpcoesDoServico {
  armazem: Armazem;
  /** Number of phrases in the catalogue the app ships; a vote names a position below it. */
  tamanhoDoCatalogo: number;
  relogio?: () => Date;
  /** Requests a minute per address on the best-voted list; 0 switches its limit off. */
  limitePorMinuto: number;
  /** Each writing route's limit per address and minute; 0 switches one off. */
  limites: { votos: number; envios: number; vistas: number };
  /** Run after each stored end-of-list notice with the client's address, not awaited. */
  aoAvisoDeFimDaLista?: (em: Date, log: FastifyBaseLogger, endereco: string) => Promise<void>;
  maisVotadas?: Partial<AjustesMaisVotadas>;
}

/** The service routes: the vote, the submission and the best-voted list, and the screen views. */
export async function rotasDoServico(
  servico: FastifyInstance,
  opcoes: OpcoesDasRotasDoServico,
): Promise<void> {
  servico.register(async (api) => rotasDoVotoEDoEnvio(api, opcoes));
  servico.register(async (api) => rotasDeVistas(api, opcoes, opcoes.limites.vistas));
}

async function rotasDoVotoEDoEnvio(
  api: FastifyInstance,
  opcoes: OpcoesDasRotasDoServico,
): Promise<void> {
  const { armazem, tamanhoDoCatalogo, limites } = opcoes;
  const relogio = opcoes.relogio ?? (() => new Date());

  // The fixed headers are set by each handler and by the error handler rather than by a hook,
  // which would cost every vote an extra step.
  api.setErrorHandler((erro: FastifyError | EntradaInvalida, request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO);
    return tratarErro(erro, request, reply);
  });
  protegerServico(api, { urlPublica: opcoes.urlPublica, permitidas: opcoes.origensPermitidas });

  aceitarFormularios(api);
  api.register(rotaMaisVotadas, {
    ...opcoes,
    ...opcoes.maisVotadas,
    limitePorMinuto: opcoes.limitePorMinuto,
  });

  api.post('/rovedizo.php', { config: limiteDoServico(limites.envios) }, async (request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO);
    const recebidoEm = relogio();
    // The fields travel in the body only; a query beside them is as unknown as an extra field.
    camposExatos(paresDaConsulta(request.url), []);
    const pares = paresDoFormulario(request, FORMULARIO_ESPERADO);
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
      recusarPreCarregamento(request.headers);
      const exato = votoDaFormaExata(request.url, tamanhoDoCatalogo);
      const pares = exato === undefined ? paresDaConsulta(request.url) : [];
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
      const [posicao, direcao] = exato ?? votoDosCampos(pares, tamanhoDoCatalogo);
      await gravar(request, () =>
        armazem.registrarVoto(posicao, direcao, em, chaveDoEndereco(request.ip)),
      );
      return reply.type(TIPO_JSON).send(VOTO_OK);
    },
  });
  api.head(CAMINHO_DO_VOTO, async (_request, reply) => {
    reply.headers(CABECALHOS_DO_SERVICO).code(405).header('allow', 'GET').send();
  });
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
