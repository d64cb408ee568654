/** The storage contract shared by the SQLite and the PostgreSQL store. */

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
}

export interface TotalDeVotos {
  posicao: number;
  positivos: number;
  negativos: number;
}

export interface Armazem {
  readonly tipo: 'sqlite' | 'postgres';
  /** Stores one vote; resolves once its row is committed. */
  registrarVoto(posicao: number, direcao: Direcao, em: Date): Promise<void>;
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
  /** Submissions in arrival order, `limite` at most, after the id `aposId` when given. */
  listarEnvios(opcoes?: { limite?: number; aposId?: number }): Promise<Envio[]>;
  /** Number of end-of-list notices stored. */
  contarAvisos(): Promise<number>;
  /** Number of votes stored. */
  contarVotos(): Promise<number>;
  /** Waits for pending writes, then releases the database. */
  fechar(): Promise<void>;
}

export const LIMITE_PADRAO_DE_ENVIOS = 100;
