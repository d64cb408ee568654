/** The storage contract shared by the SQLite and the PostgreSQL store. */

import type { ArmazemDoAparelho } from './device.ts';
import type { AoMigrar } from './migrations.ts';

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

/** What opening either store takes besides where its database is. */
export interface OpcoesComuns {
  /**
   * The catalogue's phrases, by position. Each vote keeps the fingerprint of its position's
   * phrase, and the tallies count only the votes cast for the phrase each position holds now.
   * Without it (tools, tests) every position's phrase counts as unknown, and the same.
   */
  frases?: readonly string[];
  /** The fingerprints of the catalogue's phrases, by position, in place of `frases`. */
  impressoes?: readonly string[];
  /** Hears each pending migration as it runs (and a wait for another server's migrations). */
  aoMigrar?: AoMigrar;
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
   * The limits' counts, in a store that several servers may share: PostgreSQL, and SQLite opened
   * for several processes on one file (`variosProcessos`); a SQLite store of one process has
   * none, and its limits count in memory.
   */
  readonly limites?: ContadorDeLimites;
  /**
   * Stores one vote; resolves once its row is committed. `origem` is the client's address as the
   * limits count it (an IPv6 address by its /64): the public ranking counts at most one vote of
   * it per position and text per UTC day, and keeps it only as a keyed hash of that day.
   */
  registrarVoto(posicao: number, direcao: Direcao, em: Date, origem: string): Promise<void>;
  /**
   * The same as `registrarVoto`, with a callback instead of a promise (`erro` undefined once
   * committed), for the vote's short way where a promise per vote shows; stores that lack it are
   * called through `registrarVoto`.
   */
  registrarVotoEntao?(
    posicao: number,
    direcao: Direcao,
    emMs: number,
    origem: string,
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
  /**
   * Notes, for each alert slot of `tipos`, the mark of an end-of-list notice's address (a keyed
   * hash, never the address) taken by `servidor`; each mark once, at most `maximo` per slot and
   * server.
   */
  anotarEnderecoDoAlerta(
    tipos: readonly string[],
    servidor: string,
    marca: string,
    maximo: number,
  ): Promise<void>;
  /** The marks `servidor` noted for the slot `tipo` since its marks were last forgotten. */
  contarEnderecosDoAlerta(tipo: string, servidor: string): Promise<number>;
  /** Forgets every server's marks of the slot `tipo` (its alert went out). */
  esquecerEnderecosDoAlerta(tipo: string): Promise<void>;
  /** End-of-list notices received after `desde` (all when null) up to `ate`, inclusive. */
  contarAvisosDesde(desde: Date | null, ate: Date): Promise<number>;
  /**
   * Up and down votes per catalogue position, in position order (positions without votes left
   * out), counting only the votes cast for the phrase the position holds now.
   */
  totaisDeVotos(): Promise<TotalDeVotos[]>;
  /**
   * The same for the public ranking: at most one vote per address, position and text per UTC
   * day (the first of that day) counts.
   */
  totaisPublicos(): Promise<TotalDeVotos[]>;
  /**
   * Deletes the keys and the marks of the UTC days before `agora`'s, and has the keys of that day
   * and the next ready (PostgreSQL loads them; SQLite's writer makes each as its first vote needs
   * it); the store runs it itself at open and every 10 minutes.
   */
  renovarMarcas(agora: Date): Promise<void>;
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
  /** Number of votes that `totaisDeVotos` counts. */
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
  /** Writes taken and not yet committed: the writer's queue (SQLite) or the vote batches' (PostgreSQL). */
  escritasPendentes?(): number;
  /** Hears the number of votes of each batch committed in one transaction. */
  ouvirLotesDeVotos?(ouvinte: (votos: number) => void): void;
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
