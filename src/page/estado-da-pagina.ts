import type { BackButton } from '../platform/back.ts';
import type { Plataforma } from '../platform/index.ts';

/** Where a layer lies: a higher plane covers a lower one, whatever the order they opened in. */
export type Plano = 'area' | 'caixa' | 'gaveta' | 'folha';

/** Something open that the back button closes, put on its stack by whoever opened it. */
export interface Camada {
  plano: Plano;
  /**
   * What is open (a sheet, the side menu, an area, a box, an ad): one layer each, and the
   * element that a toast keeps clear of when it is a box of the page.
   */
  dono: object;
  /**
   * Closes it. Null for a layer that takes no close request (the first-run sheets): while it
   * lies on top, the back button is not held, and a press leaves the app.
   */
  fechar: (() => void) | null;
}

/** The side menu while it is open. */
export interface GavetaAberta {
  gaveta: HTMLElement;
  fundo: HTMLElement;
  /** Where focus was when the menu opened; it goes back there when the menu closes. */
  abridor: HTMLElement | null;
}

/**
 * What the page's primitives (sheets, side menu, toasts, back button) keep while the page lives:
 * one record per page, held by the app's record, so that no primitive keeps state of its own.
 */
export interface EstadoDaPagina {
  /** The layers open now, in the order they opened. */
  camadas: Camada[];
  /** Told of every change of `camadas` (the daily notice's offer waits for the sheets). */
  aoMudarCamadas: Set<() => void>;
  /** The back button, once the page-ready sequence has given it to the page. */
  voltar: BackButton | null;
  /** Whether the page holds the back button now. */
  segurando: boolean;
  gaveta: GavetaAberta | null;
  /** The control of the last tap, which the toast that may answer it keeps clear of. */
  ultimoControle: HTMLElement | null;
  /** Takes the toast on screen away before its time, when a newer one replaces it. */
  retirarToast: (() => void) | null;
  /** The elements whose own handlers are attached already, and the page-wide handlers (by their function). */
  preparados: WeakSet<object>;
}

/** The page's primitives' state at the page's load. */
export function estadoDaPaginaInicial(): EstadoDaPagina {
  return {
    camadas: [],
    aoMudarCamadas: new Set(),
    voltar: null,
    segurando: false,
    gaveta: null,
    ultimoControle: null,
    retirarToast: null,
    preparados: new WeakSet(),
  };
}

/** What a primitive works with: the page's record (the app's record is one). */
export interface ComPagina {
  pagina: EstadoDaPagina;
}

/** What a toast works with: the page's record and the timer that takes it away. */
export interface ComToast extends ComPagina {
  p: Pick<Plataforma, 'timer'>;
}
