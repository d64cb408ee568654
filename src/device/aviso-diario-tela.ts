// The daily notice's elements: the app's own offer and a notice received while the app is open.
// Loaded on first use (aviso-diario.ts), with its styles.
import type { App } from '../page/app.ts';
import { abrirCamada, tirarCamada } from '../page/voltar.ts';
import enderecoDoEstilo from './aviso-diario.css?url';

/**
 * The styles come as a file of their own, asked for as this code arrives; the code is handed
 * out once they are there (or have failed), so that an offer or a notice never shows unstyled.
 */
export const estiloPronto = new Promise<void>((pronto) => {
  // Outside a build (the unit tests) there is no file to wait for.
  if (!enderecoDoEstilo) return pronto();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = enderecoDoEstilo;
  link.addEventListener('load', () => pronto());
  link.addEventListener('error', () => pronto());
  document.head.append(link);
});

export const TEXTOS_OFERTA = {
  oferta: 'Quer receber uma indireta nova todo dia?',
  sim: 'Quero',
  nao: 'Agora não',
  rotuloAviso: 'Notificação',
  fechar: 'Fechar',
} as const;

/** How long a notice received while the app is open stays on screen. */
const DURACAO_AVISO = 6000;

/** The chosen tab on screen, where focus goes when the box that had it goes away. */
const abaEscolhida = () =>
  document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');

/** The app's own question about the daily notice; each answer removes it first. */
export function mostrarOferta(app: App, respostas: { aoSim: () => void; aoNao: () => void }): void {
  const caixa = document.createElement('aside');
  caixa.className = 'push-offer';
  caixa.setAttribute('aria-label', TEXTOS_OFERTA.oferta);
  // While it waits for its answer, no full-screen ad cuts in.
  caixa.dataset.semAnuncio = '';
  const texto = document.createElement('p');
  texto.textContent = TEXTOS_OFERTA.oferta;
  const sim = document.createElement('button');
  sim.type = 'button';
  sim.className = 'push-offer-yes';
  sim.textContent = TEXTOS_OFERTA.sim;
  const nao = document.createElement('button');
  nao.type = 'button';
  nao.className = 'push-offer-no';
  nao.textContent = TEXTOS_OFERTA.nao;
  caixa.append(texto, nao, sim);
  // Where focus was before a keyboard walked into the offer; it goes back there on an answer,
  // never to the bare page.
  let antes: HTMLElement | null = null;
  caixa.addEventListener('focusin', (e) => {
    const de = e.relatedTarget;
    if (de instanceof HTMLElement && !caixa.contains(de)) antes = de;
  });
  const fechar = () => {
    const tinhaFoco = caixa.contains(document.activeElement);
    caixa.remove();
    tirarCamada(app, caixa);
    if (!tinhaFoco) return;
    const volta =
      antes?.isConnected && !antes.closest('[inert], [hidden]') ? antes : abaEscolhida();
    volta?.focus();
  };
  caixa.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') nao.click();
  });
  nao.addEventListener('click', () => {
    respostas.aoNao();
    fechar();
  });
  sim.addEventListener('click', () => {
    fechar();
    respostas.aoSim();
  });
  // Next after the title bar in the reading order, and on screen at the foot, over the page
  // (aviso-diario.css): it comes after the page has loaded and may wait a long time for its
  // answer, so it moves nothing and leaves the title bar, the tabs and the phrase in view.
  (document.querySelector('main') ?? document.body).prepend(caixa);
  // The back button answers "Agora não".
  abrirCamada(app, { plano: 'caixa', dono: caixa, fechar: () => nao.click() });
}

/** A notice received while the app is open, shown inside the page as text. */
export function mostrarAviso(app: App, texto: string): void {
  document.querySelector('.push-notice')?.remove();
  // A plain box: a status role is not allowed on an aside.
  const aviso = document.createElement('div');
  aviso.className = 'push-notice';
  aviso.setAttribute('role', 'status');
  aviso.setAttribute('aria-label', TEXTOS_OFERTA.rotuloAviso);
  const p = document.createElement('p');
  p.textContent = texto;
  const fechar = document.createElement('button');
  fechar.type = 'button';
  fechar.className = 'push-notice-close';
  fechar.setAttribute('aria-label', TEXTOS_OFERTA.fechar);
  fechar.textContent = '×';
  fechar.addEventListener('click', () => {
    const tinhaFoco = aviso.contains(document.activeElement);
    aviso.remove();
    if (tinhaFoco) abaEscolhida()?.focus();
  });
  aviso.append(p, fechar);
  // Just below the title bar and the tabs wherever they stand now (lower while the offer
  // sits above them), so that the notice covers none of them.
  const barras = [...document.querySelectorAll('.barra-titulo, .abas')]
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.height > 0 && r.bottom > 0);
  if (barras.length > 0) aviso.style.top = `${Math.max(...barras.map((r) => r.bottom)) + 8}px`;
  document.body.append(aviso);
  app.p.timer.after(DURACAO_AVISO, () => aviso.remove());
}
