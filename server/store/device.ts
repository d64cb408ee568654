/** The store's part for the phone services made real on the web: screen views and Web Push. */

export interface DiaContado {
  /** YYYY-MM-DD */
  dia: string;
  quantidade: number;
}

/** The daily notice of one subscription: the phrase, when it is sent and when it next falls due. */
export interface AvisoDiario {
  texto: string;
  /** IANA time zone of the user. */
  fuso: string;
  /** Minute of the day, in `fuso`, at which the notice is sent (0 to 1439). */
  minuto: number;
  proximoEm: Date;
}

export interface NovaInscricao {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** null: the subscription has no daily notice (an earlier one is dropped). */
  aviso: AvisoDiario | null;
  em: Date;
}

/** A notice claimed for sending; the claim lasts until `reservaAte`. */
export interface AvisoDevido {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  texto: string;
  fuso: string;
  minuto: number;
  /** Failed sends of this notice so far. */
  tentativas: number;
  reservaAte: Date;
}

export type ResultadoDoAviso =
  | { aviso: AvisoDevido; tipo: 'enviado'; proximoEm: Date; dia: string }
  | { aviso: AvisoDevido; tipo: 'adiado'; proximoEm: Date; tentativas: number }
  | { aviso: AvisoDevido; tipo: 'removido' };

export interface ArmazemDoAparelho {
  /** Counts one screen view of `vista` on the day `dia` (YYYY-MM-DD). */
  contarVista(vista: string, dia: string): Promise<void>;
  /** Views of `vista` per day, newest day first. */
  vistasPorDia(vista: string, limite?: number): Promise<DiaContado[]>;
  /** Stores a subscription; one with the same endpoint is replaced, its notice with it. */
  gravarInscricao(inscricao: NovaInscricao): Promise<void>;
  /**
   * Claims up to `limite` notices due at `agora`: each is held until `reservaAte`, so that no
   * other sender (another process sharing the database) takes it meanwhile.
   */
  reservarAvisos(agora: Date, reservaAte: Date, limite: number): Promise<AvisoDevido[]>;
  /**
   * Records what became of claimed notices, all in one transaction: a delivered one is counted
   * on `dia` (YYYY-MM-DD) and next falls due at `proximoEm`; a postponed one waits until
   * `proximoEm` with its count of failed sends; a removed one loses its subscription. Each acts
   * only while its claim still holds, so a subscription the user replaced meanwhile keeps its
   * new schedule.
   */
  registrarResultados(resultados: readonly ResultadoDoAviso[]): Promise<void>;
  contarInscricoes(): Promise<number>;
  /** Daily notices delivered per day, newest day first. */
  avisosEnviadosPorDia(limite?: number): Promise<DiaContado[]>;
}

export const LIMITE_DE_DIAS_DO_APARELHO = 366;

export interface LinhaDevida {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  texto: string;
  time_zone: string;
  minute_of_day: number;
  attempts: number;
}

/** A claimed row in the store's own vocabulary. */
export function paraAvisoDevido(l: LinhaDevida, reservaAte: Date): AvisoDevido {
  return {
    id: Number(l.id),
    endpoint: l.endpoint,
    p256dh: l.p256dh,
    auth: l.auth,
    texto: l.texto,
    fuso: l.time_zone,
    minuto: l.minute_of_day,
    tentativas: l.attempts,
    reservaAte,
  };
}
