// test support: loads the page's own mark-up
// The app's type-check has no Node types, so the page comes in through Vite's raw import
// instead of node:fs; the text is the same file, byte for byte.
import marcacao from '../../index.html?raw';
import { type Config, config } from '../config/index.ts';
import { type App, criarApp } from '../page/app.ts';
import { criarPlataformaFalsa, type PlataformaFalsa } from '../platform/fakes.ts';
import type { HttpAnswer } from '../platform/http.ts';
import { aplicarEnderecos, paginaPronta } from '../start/pronto.ts';

/**
 * A small catalogue of the shipped form: a text stored three times and one stored twice, a run
 * of two spaces, a trailing space, no-break spaces (one leading), and a trailing U+FEFF.
 */
export const FRASES: readonly string[] = Object.freeze([
  'Quem espera sempre alcança, mas quem corre chega antes.',
  'Não é indireta, é direta com efeito retardado.',
  'Tem gente que é igual nuvem: quando some, o dia fica lindo.',
  'Quem espera sempre alcança, mas quem corre chega antes.',
  'Falo  mesmo, com dois espaços e tudo.',
  '\u00a0Começo com um espaço que não quebra.',
  'Sorria: isso\u00a0irrita quem torce contra.',
  'Tem gente que é igual nuvem: quando some, o dia fica lindo.',
  'Termino com um espaço. ',
  'Educação é tudo, mas a paciência acabou…',
  'Não mando indireta, mando aviso prévio.\ufeff',
  'Quem espera sempre alcança, mas quem corre chega antes.',
]);

/** The service base address of the app built here. */
export const BASE = 'https://servico.example';

/** Puts the page's own <body> into the test document, replacing what was there. */
export function carregarPagina(): void {
  const pagina = new DOMParser().parseFromString(marcacao, 'text/html');
  if (!pagina.body.firstElementChild) throw new Error('index.html sem <body>');
  document.body.replaceChildren(
    ...[...pagina.body.childNodes].map((n) => document.importNode(n, true)),
  );
}

export interface Montagem {
  app: App;
  p: PlataformaFalsa;
  /** The text of each card image rendered so far, in order. */
  renders: string[];
}

export interface OpcoesMontagem {
  armazenado?: Record<string, string>;
  dado?: readonly string[];
  config?: Partial<Config>;
  /** The themes file the page reads; without it, reading one fails and no theme shows. */
  temas?: unknown;
  /** Runs the page-ready sequence; on unless set to false. */
  pronta?: boolean;
}

// happy-dom's canvas has no 2D context; this one records the lines that the renderer draws
// (10 px a character) so that a test can tell which text the last card image shows.
function gravarCartoes(renders: string[]): void {
  const canvas = document.getElementById('canvas') as HTMLCanvasElement;
  let linhas: string[] = [];
  const ctx = {
    font: '',
    fillStyle: '' as unknown,
    lineWidth: 0,
    textAlign: 'left',
    textBaseline: 'alphabetic',
    measureText: (t: string) => ({ width: t.length * 10 }),
    clearRect: () => {
      linhas = [];
    },
    fillRect: () => {},
    fillText: (t: string) => {
      if (ctx.font !== '14px Roboto') linhas.push(t);
    },
    drawImage: () => {},
  };
  Object.assign(canvas, {
    getContext: () => ctx,
    toDataURL: () => {
      renders.push(linhas.join(' '));
      return `data:image/png;base64,cmVuZGVy${renders.length}`;
    },
  });
}

/** Loads the page and builds an app over the fixture catalogue and fake platform services. */
export function montar(opcoes: OpcoesMontagem = {}): Montagem {
  carregarPagina();
  const p = criarPlataformaFalsa(opcoes.armazenado);
  const { temas } = opcoes;
  const app = criarApp(
    opcoes.dado ?? FRASES,
    p,
    { ...config, serviceBaseUrl: BASE, ...opcoes.config },
    () => (temas === undefined ? Promise.reject(new Error('sem temas')) : Promise.resolve(temas)),
  );
  const renders: string[] = [];
  gravarCartoes(renders);
  // As the page's entry does: the links take their addresses before the page-ready sequence.
  aplicarEnderecos(app);
  if (opcoes.pronta !== false) paginaPronta(app);
  return { app, p, renders };
}

/** The element that carries a name of the page as its id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`elemento ausente: ${id}`);
  return e as T;
}

/** Ids of the sheets open now, in page order. */
export function folhasAbertas(): string[] {
  return [...document.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.id);
}

/** A tap on a sheet's overlay: the click reaches the dialog itself, outside its box. */
export function tocarFora(folha: HTMLElement): void {
  const r = folha.getBoundingClientRect();
  folha.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      clientX: r.left - 20,
      clientY: r.top - 20,
    }),
  );
}

/** Texts of the toasts on screen, oldest first. */
export function toasts(): string[] {
  return [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');
}

/** Texts of the list tab's cards, in order. */
export function cartoesLista(): string[] {
  return [...$('card-inner-list').querySelectorAll('.card-inner')].map((c) => c.textContent ?? '');
}

/**
 * Lets every continuation already queued run, however many awaits deep: one turn of the event
 * loop. For checking that something did not happen; what must happen is awaited with vi.waitFor.
 */
export function esvaziar(): Promise<void> {
  // biome-ignore lint/style/noRestrictedGlobals: the test runner's own event loop, not the app's timer.
  return new Promise((fim) => setTimeout(fim, 0));
}

/** An answer of the operators' service. */
export function resposta(status: number, contentType: string, body: string): HttpAnswer {
  return { status, contentType, body };
}

/** The answer of a recorded vote. */
export const VOTO_OK = resposta(200, 'application/json', '{"voto":"ok"}');
