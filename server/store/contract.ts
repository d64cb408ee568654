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

export interface TotalDeVotos {
  posicao: number;
  positivos: number;
  negativos: number;
}

/** Requests of one address key counted in one fixed window of one limit. */
export interface ContagemDeLimite {
  /** The limit's name (a route, or the console's login). */
  nome: string;
  /** The address key (an IPv6 address by its /64). */
  chave: string;
  inicio: Date;
  /** The window's end: its row goes after it. */
  fim: Date;
  vezes: number;
}

/**
 * Counts of the per-address limits kept in the store, so that servers sharing it count each
 * address once between them. Counts may be lost when the database crashes; a limit can afford it.
 */
export interface ContadorDeLimites {
  /**
   * Adds each count to its window (created at the first); resolves to each window's total after
   * the add, in the order given, all in one statement.
   */
  somar(contagens: readonly ContagemDeLimite[]): Promise<number[]>;
  /** Forgets every window of one address key of one limit. */
  zerar(nome: string, chave: string): Promise<void>;
  /** Drops the windows that have ended at `agora`; resolves to how many went. */
  podar(agora: Date): Promise<number>;
}

export interface Armazem extends ArmazemDoAparelho {
  readonly tipo: 'sqlite' | 'postgres';
  /**
   * The limits' counts, in a store that several servers may share (PostgreSQL); a store of one
   * process (SQLite) has none, and its limits count in memory.
   */
  readonly limites?: ContadorDeLimites;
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
   * Claims the alert slot of `tipo` atomically: true for exactly one caller per `intervaloMs`,
   * even across processes sharing one database.
   */
  reservarAlerta(tipo: string, agora: Date, intervaloMs: number): Promise<boolean>;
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
  /** Number of submissions of each status. */
  contarEnviosPorSituacao(): Promise<Record<Situacao, number>>;
  /**
   * Marks one submission (pending clears the review time); resolves once committed, false when
   * no submission has that id.
   */
  marcarEnvio(id: number, situacao: Situacao, em: Date): Promise<boolean>;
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
  /** Waits for pending writes, then releases the database. */
  fechar(): Promise<void>;
  /** Writes taken and not yet committed: the writer's queue (SQLite) or the vote batches' (PostgreSQL). */
  escritasPendentes?(): number;
  /** Hears the number of votes of each batch committed in one transaction. */
  ouvirLotesDeVotos?(ouvinte: (votos: number) => void): void;
}

export const LIMITE_PADRAO_DE_ENVIOS = 100;
export const LIMITE_PADRAO_DE_DIAS = 366;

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
