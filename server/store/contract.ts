/** The storage contract shared by the SQLite and the PostgreSQL store. */

import type { ArmazemDoAparelho } from './device.ts';

export type Direcao = 'positive' | 'negative';
export type Situacao = 'pending' | 'chosen' | 'rejected';

export interface NovoEnvio {
  /** The app's own date-and-time text, opaque to the service. */
  data: string;
  usuario: string;
  texto: string;
  /** When the server received the submission. */
  recebidoEm: Date;
}

export interface Envio extends NovoEnvio {
  id: number;
  situacao: Situacao;
  /** When an operator last marked it; null while pending. */
  revisadoEm: Date | null;
}

export interface PaginaDeEnvios {
  envios: Envio[];
  /** Number of submissions that match the filter, over all pages. */
  total: number;
}

export interface AvisosDoDia {
  /** The calendar day in the time zone asked for, as YYYY-MM-DD. */
  dia: string;
  quantidade: number;
}

/** A claimed alert slot: when it was claimed, and when the slot had been claimed before. */
export interface ReservaDeAlerta {
  em: Date;
  /** The claim before this one (the last alert, when none was released since); null at the first. */
  anterior: Date | null;
}

export interface TotalDeVotos {
  posicao: number;
  positivos: number;
  negativos: number;
}

export interface Armazem extends ArmazemDoAparelho {
  readonly tipo: 'sqlite' | 'postgres';
  /** Stores one vote; resolves once its row is committed. */
  registrarVoto(posicao: number, direcao: Direcao, em: Date): Promise<void>;
  /**
   * The same as `registrarVoto`, with a callback instead of a promise (`erro` undefined once
   * committed), for the vote's short way where a promise per vote shows; stores that lack it are
   * called through `registrarVoto`.
   */
  registrarVotoEntao?(
    posicao: number,
    direcao: Direcao,
    emMs: number,
    feito: (erro?: Error) => void,
  ): void;
  /** Stores one submission; resolves once its row is committed. */
  registrarEnvio(envio: NovoEnvio): Promise<void>;
  /** Stores one end-of-list notice; resolves once its row is committed. */
  registrarAviso(em: Date): Promise<void>;
  /**
   * Claims the alert slot of `tipo` atomically: a claim for exactly one caller per `intervaloMs`
   * (null for the others), even across processes sharing one database.
   */
  reservarAlerta(tipo: string, agora: Date, intervaloMs: number): Promise<ReservaDeAlerta | null>;
  /**
   * Gives a claim back (its alert did not go out): the slot returns to the claim before it, so
   * the next caller may claim it at once. Nothing when the slot was claimed again since.
   */
  liberarAlerta(tipo: string, reserva: ReservaDeAlerta): Promise<void>;
  /** End-of-list notices received after `desde` (all when null) up to `ate`, inclusive. */
  contarAvisosDesde(desde: Date | null, ate: Date): Promise<number>;
  /** Up and down votes per catalogue position, in position order (positions without votes left out). */
  totaisDeVotos(): Promise<TotalDeVotos[]>;
  /**
   * Submissions in arrival order, `limite` at most, after the id `aposId` when given, of one
   * status when `situacao` is given.
   */
  listarEnvios(opcoes?: {
    limite?: number;
    aposId?: number;
    situacao?: Situacao;
  }): Promise<Envio[]>;
  /** One page of submissions, newest first, of one status when `situacao` is given; `pagina` from 1. */
  paginaDeEnvios(opcoes: {
    situacao?: Situacao;
    pagina: number;
    porPagina: number;
  }): Promise<PaginaDeEnvios>;
  /**
   * Submissions whose name or text holds `termo` (case and accents ignored, as `formaDeBusca`
   * reads both), newest first; `pagina` from 1.
   */
  buscarEnvios(opcoes: {
    termo: string;
    pagina: number;
    porPagina: number;
  }): Promise<PaginaDeEnvios>;
  /** One submission by its id, or undefined. */
  lerEnvio(id: number): Promise<Envio | undefined>;
  /** Number of submissions whose name is exactly `usuario`. */
  contarEnviosDe(usuario: string): Promise<number>;
  /** Deletes one submission for good; false when no submission has that id. */
  apagarEnvio(id: number): Promise<boolean>;
  /** Deletes every submission whose name is exactly `usuario`; resolves to how many. */
  apagarEnviosDe(usuario: string): Promise<number>;
  /** Deletes the submissions rejected before `antesDe`; resolves to how many. */
  expurgarRejeitados(antesDe: Date): Promise<number>;
  /** Number of submissions of each status. */
  contarEnviosPorSituacao(): Promise<Record<Situacao, number>>;
  /**
   * Marks one submission (pending clears the review time); resolves once committed, false when
   * no submission has that id.
   */
  marcarEnvio(id: number, situacao: Situacao, em: Date): Promise<boolean>;
  /** Marks the submissions of these ids in one commit; resolves to how many exist. */
  marcarEnvios(ids: readonly number[], situacao: Situacao, em: Date): Promise<number>;
  /**
   * End-of-list notices per calendar day in the IANA time zone `fusoHorario`, newest day first,
   * `limite` days at most; rejects on an unknown zone.
   */
  avisosPorDia(fusoHorario: string, limite?: number): Promise<AvisosDoDia[]>;
  /** Number of end-of-list notices stored. */
  contarAvisos(): Promise<number>;
  /** Number of votes stored. */
  contarVotos(): Promise<number>;
  /**
   * Opens an operator session under the digest of its id, valid until `expiraEm`; sessions
   * expired at `agora` are dropped on the way. Resolves once committed.
   */
  abrirSessao(idHash: string, expiraEm: Date, agora: Date): Promise<void>;
  /** True while the session of this id digest is open and has not expired at `agora`. */
  sessaoAberta(idHash: string, agora: Date): Promise<boolean>;
  /** Ends the session of this id digest (nothing when there is none); resolves once committed. */
  encerrarSessao(idHash: string): Promise<void>;
  /**
   * Resolves once the store has answered a trivial request the way its writes go (SQLite: on the
   * writer thread, under the write lock; PostgreSQL: on a connection of the pool).
   */
  ping(): Promise<void>;
  /** Waits for pending writes, then releases the database. */
  fechar(): Promise<void>;
}

export const LIMITE_PADRAO_DE_ENVIOS = 100;
export const LIMITE_PADRAO_DE_DIAS = 366;

/**
 * A text as the search compares it: lower case, accents and other combining marks of U+0300 to
 * U+036F dropped (PostgreSQL drops the same range after `normalize(…, NFD)`).
 */
export function formaDeBusca(texto: string): string {
  return texto
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** A submissions row as both stores read it: PostgreSQL gives dates, SQLite ISO texts. */
export interface LinhaDeEnvio {
  id: number;
  data: string;
  received_at: Date | string;
  usuario: string;
  texto: string;
  status: Situacao;
  reviewed_at: Date | string | null;
}

/** A submissions row in the store's own vocabulary. */
export function paraEnvio(l: LinhaDeEnvio): Envio {
  return {
    id: l.id,
    data: l.data,
    recebidoEm: new Date(l.received_at),
    usuario: l.usuario,
    texto: l.texto,
    situacao: l.status,
    revisadoEm: l.reviewed_at === null ? null : new Date(l.reviewed_at),
  };
}
