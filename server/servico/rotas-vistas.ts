/**
 * The app's opening screen, counted: one small request per start carrying only the view's name
 * and the user's calendar day. No cookie, no address and no identifier of the person is kept.
 */
import type { FastifyInstance } from 'fastify';
import { EntradaInvalida, gravar } from '../http/erros.ts';
import { camposExatos, paresDaConsulta, paresDoFormulario } from '../http/forms.ts';
import {
  FORMULARIO_ESPERADO,
  type OpcoesDoServico,
  prepararServico,
} from '../http/service-routes.ts';
import type { Armazem } from '../store/index.ts';

/** The only screen views counted; any other name is refused. */
export const VISTAS_CONTADAS: readonly string[] = ['Tela Inicio'];

export const ROTA_DA_VISTA = '/rovedizo/vista';

const DIA_MS = 86_400_000;

export interface OpcoesDasVistas extends OpcoesDoServico {
  armazem: Armazem;
  relogio?: () => Date;
}

/** POST /rovedizo/vista with the form fields `tela` and `dia` (YYYY-MM-DD). */
export async function rotasDeVistas(
  api: FastifyInstance,
  opcoes: OpcoesDasVistas,
  limite: number,
): Promise<void> {
  const relogio = opcoes.relogio ?? (() => new Date());
  // Another site's page may not count a start.
  const config = prepararServico(api, opcoes, limite, { [ROTA_DA_VISTA]: 'POST' });

  api.post(ROTA_DA_VISTA, { config }, async (request, reply) => {
    camposExatos(paresDaConsulta(request.url), []);
    const pares = paresDoFormulario(request, FORMULARIO_ESPERADO);
    const { tela, dia } = camposExatos(pares, ['tela', 'dia']);
    if (!VISTAS_CONTADAS.includes(tela)) throw new EntradaInvalida('tela desconhecida');
    if (!diaPlausivel(dia, relogio())) throw new EntradaInvalida('dia inválido');
    await gravar(request, () => opcoes.armazem.contarVista(tela, dia));
    return reply.code(204).send();
  });
}

/**
 * A calendar day somewhere on Earth at `agora`: time zones run from UTC-12 to UTC+14, so the
 * user's day is the UTC day or one of its neighbours. Anything else is a forged count.
 */
export function diaPlausivel(dia: string, agora: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia);
  if (!m) return false;
  const emUtc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (new Date(emUtc).toISOString().slice(0, 10) !== dia) return false;
  const hoje = Date.UTC(agora.getUTCFullYear(), agora.getUTCMonth(), agora.getUTCDate());
  return Math.abs(emUtc - hoje) <= DIA_MS;
}
