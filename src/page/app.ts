import { dados } from '../catalogue/dados.ts';
import type { Tema, TemasDoCatalogo } from '../catalogue/temas.ts';
import { type Config, config as configPadrao } from '../config/index.ts';
import type { Plataforma } from '../platform/index.ts';
import { type EstadoDaPagina, estadoDaPaginaInicial } from './estado-da-pagina.ts';

/** A record of my entries, as sent with its own submission. */
export interface RegistroMinha {
  data: string;
  usuario: string;
  vornela: string;
}

/** The page-wide values: they live as long as the page and start afresh at each load. */
export interface Estado {
  /** The selected text on which the options sheet acts; null until the first selection. */
  textoClicado: string | null;
  /** The card image as a PNG data URL after the last render; null before the first. */
  img: string | null;
  /** The home card shows the phrase that the page's address asked for, which the device-ready draw leaves. */
  fraseDoEndereco: boolean;
  /** The text of the last render. */
  textoCartao: string | null;
  /** Whether the last render was drawn before the Roboto faces had arrived. */
  cartaoSemRoboto: boolean;
  /** The card image was drawn before the logo picture had loaded. */
  cartaoSemLogo: boolean;
  /** The logo picture, the menu's own, written into the page itself. */
  logo: HTMLImageElement | null;
  /** My entries, oldest first. */
  rovedizo: RegistroMinha[];
  /** The next catalogue position that the list will show. */
  cursorLista: number;
  /** Refresh presses since the last interstitial that a refresh requested. */
  contadorAtualizar: number;
  /** The home card's phrases before each refresh, the latest last, for "Voltar à anterior". */
  anteriores: string[];
  /** Ticks of the banner refresh timer since its last interstitial request. */
  mm: number;
  /** The phrase drawn for the daily notification, held only during the device-ready sequence. */
  textoNot: string | null;
  /** Submissions sent and not yet answered; the submit button stays blocked while any is open. */
  submissoesAbertas: number;
  /** A vote is on its way, from the tap itself until its outcome: no other vote starts meanwhile. */
  votoAberto: boolean;
  /** Keys whose refused write the user has been told of, until a write of theirs succeeds. */
  naoGuardadas: Set<string>;
  /** The search of the list tab while its field holds a word; null while the list shows. */
  busca: Busca | null;
  /** Catalogue positions of my favourites, oldest first. */
  favoritas: number[];
  /** The catalogue's themes, once their file has loaded; null before (and if it cannot). */
  temas: TemasDoCatalogo | null;
  /** The theme whose phrases the list tab shows; null while it shows the whole catalogue. */
  tema: ListaDoTema | null;
}

/** The list tab's list of one theme. */
export interface ListaDoTema {
  tema: Tema;
  /** The theme's positions, in catalogue order. */
  posicoes: readonly number[];
  /** How many of them the list shows. */
  cursor: number;
}

/** A search of the list tab. */
export interface Busca {
  /** Catalogue positions found, in catalogue order. */
  achadas: number[];
  /** How many of them the results show. */
  cursor: number;
  /** Where the page was scrolled when the search began, to go back there when it is cleared. */
  rolagem: number;
}

/** The page's starting values. */
export function estadoPadrao(): Estado {
  return {
    textoClicado: null,
    img: null,
    fraseDoEndereco: false,
    textoCartao: null,
    cartaoSemRoboto: false,
    cartaoSemLogo: false,
    logo: null,
    rovedizo: [],
    cursorLista: 0,
    contadorAtualizar: 0,
    anteriores: [],
    mm: 0,
    textoNot: null,
    submissoesAbertas: 0,
    votoAberto: false,
    naoGuardadas: new Set(),
    busca: null,
    favoritas: [],
    temas: null,
    tema: null,
  };
}

/** Everything a handler of the page works with. */
export interface App {
  estado: Estado;
  /** What the page's primitives keep: the layers open, the side menu's opener, the toast. */
  pagina: EstadoDaPagina;
  p: Plataforma;
  config: Config;
  dado: readonly string[];
  /** The catalogue lookup over this page's list and random source. */
  dados(posicao?: number | null): string | undefined;
  /** Reads the catalogue's themes file: not part of the page, it arrives once it is asked for. */
  carregarTemas(): Promise<unknown>;
}

/** Builds the page's record over a catalogue and a platform. */
export function criarApp(
  dado: readonly string[],
  p: Plataforma,
  config: Config = configPadrao,
  carregarTemas: () => Promise<unknown> = () =>
    import('../catalogue/temas.json').then((m) => m.default),
): App {
  return {
    estado: estadoPadrao(),
    pagina: estadoDaPaginaInicial(),
    p,
    config,
    dado,
    dados: (posicao) => dados(dado, p.random, posicao),
    carregarTemas,
  };
}
