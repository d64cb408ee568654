/** What the console's route plugins share: their options, the gate, and the query's checks. */
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { EntradaInvalida } from '../http/erros.ts';
import { camposExatos, paresDaConsulta } from '../http/forms.ts';
import type { Armazem } from '../store/index.ts';
import type { LimiteDeTentativas } from './acesso.ts';
import { FILTROS, type Filtro, type Formatos } from './paginas.ts';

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
  /** Hears each wrong try refused by the login limit (the metrics count them). */
  aoRecusarTentativa?: () => void;
  /** The limit on wrong tries, when it counts elsewhere than in this process (in the store). */
  tentativas?: LimiteDeTentativas;
  /** The page's public address (PUBLIC_URL), whose origin the console's own forms come from. */
  urlPublica?: string;
  /** ALLOWED_ORIGINS: with PUBLIC_URL, their hosts are the others the console may be asked under. */
  origensPermitidas?: readonly string[];
}

/**
 * What the app's options say of the console; the store, the clock, the origins and the login
 * limit's store come from the rest of them.
 */
export type OpcoesDoConsole = Pick<
  OpcoesDoOperador,
  | 'token'
  | 'frases'
  | 'duracaoDaSessaoMs'
  | 'fusoHorario'
  | 'esperaAposErroMs'
  | 'aoRecusarTentativa'
>;

/** What each route plugin of the console is handed by the index. */
export interface Contexto {
  armazem: Armazem;
  frases: readonly string[];
  relogio: () => Date;
  formatos: Formatos;
  /** The preHandler of every route behind the login. */
  exigirOperador: preHandlerAsyncHookHandler;
  /**
   * Who asks, fit for an audit line: a short digest of the session (the same that its login
   * logged), or "bearer" for a script with the token.
   */
  quemPede: (request: FastifyRequest) => string;
}

const PAGINA = /^[1-9][0-9]{0,5}$/;

/** The query's values by name: only the names given, each once. */
export function consulta<N extends string>(
  request: FastifyRequest,
  nomes: readonly N[],
): Partial<Record<N, string>> {
  return camposExatos(paresDaConsulta(request.url), [], nomes);
}

export function lerFiltro(valor: string | undefined): Filtro {
  if (valor === undefined) return 'todas';
  if (!Object.hasOwn(FILTROS, valor)) throw new EntradaInvalida('filtro inválido');
  return valor as Filtro;
}

export function lerPagina(valor: string | undefined): number {
  if (valor === undefined) return 1;
  if (!PAGINA.test(valor)) throw new EntradaInvalida('página inválida');
  return Number(valor);
}
