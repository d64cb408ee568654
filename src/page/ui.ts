// The page's own interface primitives: sheets, the side menu, tab bars, toasts, the back
// button and the page-ready mark. Every feature builds on these; none of them knows a feature.
import type { BackButton } from '../platform/back.ts';
import type { Timer } from '../platform/timer.ts';

/** How long a toast stays on screen. */
export const DURACAO_TOAST = 4000;

// ---- Sheets: native dialogs opened with showModal(), the last opened on top ----

export interface OpcoesFolha {
  /** A tap outside the sheet closes it, and so do Escape and the back button. */
  dispensavel: boolean;
  /** The overlay behind the sheet is 0.7 opaque instead of the default. */
  opacidade07?: boolean;
}

const preparadas = new WeakSet<HTMLDialogElement>();

function preparar(folha: HTMLDialogElement): void {
  if (preparadas.has(folha)) return;
  preparadas.add(folha);
  // Escape fires `cancel`; a sheet that a tap outside does not close must not close on it either.
  folha.addEventListener('cancel', (ev) => {
    if (folha.dataset.dispensavel !== '1') ev.preventDefault();
  });
  // A tap on the overlay reaches the dialog itself, outside the box of its content.
  folha.addEventListener('click', (ev) => {
    if (ev.target !== folha || folha.dataset.dispensavel !== '1') return;
    const r = folha.getBoundingClientRect();
    const dentro =
      ev.clientX >= r.left &&
      ev.clientX <= r.right &&
      ev.clientY >= r.top &&
      ev.clientY <= r.bottom;
    if (!dentro || (r.width === 0 && r.height === 0)) folha.close();
  });
}

/** Opens a sheet as a modal over the page; the sheet opened last lies on top. */
export function abrirFolha(folha: HTMLDialogElement, opcoes: OpcoesFolha): void {
  preparar(folha);
  folha.dataset.dispensavel = opcoes.dispensavel ? '1' : '0';
  folha.classList.toggle('opacidade-07', opcoes.opacidade07 === true);
  // Chromium fires a preventable `cancel` only once per user activation: a second Escape or back
  // press closes the dialog anyway. `closedby="none"` takes close requests away from it entirely.
  if (opcoes.dispensavel) folha.removeAttribute('closedby');
  else folha.setAttribute('closedby', 'none');
  if (folha.open) folha.close();
  folha.showModal();
  // showModal() focuses the first button, which a touch screen then shows as if it were chosen
  // (the first-run sheets open before any tap); the sheet itself takes focus instead.
  folha.tabIndex = -1;
  folha.focus();
  marcarAbertura(folha);
}

/** Closes a sheet. */
export function fecharFolha(folha: HTMLDialogElement): void {
  if (folha.open) folha.close();
}

// ---- Side menu: a 250 px panel from the left edge ----

interface Gaveta {
  gaveta: HTMLElement;
  fundo: HTMLElement;
  /** Where focus was when the menu opened; it goes back there when the menu closes. */
  abridor: HTMLElement | null;
}

let gavetaAtual: Gaveta | null = null;
const gavetasPreparadas = new WeakSet<HTMLElement>();

const FOCAVEIS = 'a[href], button:not([disabled]), input, textarea, [tabindex="0"]';

/** The parts of the page beside the menu, which take no focus while it is open. */
function vizinhosDaGaveta(gaveta: HTMLElement): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('body > header, body > main')].filter(
    (e) => !e.contains(gaveta),
  );
}

function prepararGaveta(g: Gaveta): void {
  if (gavetasPreparadas.has(g.gaveta)) return;
  gavetasPreparadas.add(g.gaveta);
  g.gaveta.addEventListener('keydown', (ev) => {
    if (!gavetaAberta()) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      fecharGaveta(g.gaveta, g.fundo);
      return;
    }
    if (ev.key !== 'Tab') return;
    // Focus goes round inside the open menu: past the last entry it comes back to the first.
    const focaveis = [...g.gaveta.querySelectorAll<HTMLElement>(FOCAVEIS)];
    const primeiro = focaveis[0];
    const ultimo = focaveis[focaveis.length - 1];
    if (!primeiro || !ultimo) return;
    if (ev.shiftKey && document.activeElement === primeiro) {
      ev.preventDefault();
      ultimo.focus();
    } else if (!ev.shiftKey && document.activeElement === ultimo) {
      ev.preventDefault();
      primeiro.focus();
    }
  });
}

/** Tells the menu's openers (the controls naming it in aria-controls) whether it is open. */
function marcarExpandida(gaveta: HTMLElement, aberta: boolean): void {
  if (!gaveta.id) return;
  for (const b of document.querySelectorAll(`[aria-controls="${CSS.escape(gaveta.id)}"]`)) {
    b.setAttribute('aria-expanded', String(aberta));
  }
}

/** Whether the side menu is open. */
export function gavetaAberta(): boolean {
  return gavetaAtual?.gaveta.classList.contains('aberta') === true;
}

/**
 * Opens the side menu from the left edge: it takes focus on its first entry and keeps it until
 * it closes; the rest of the page is inert meanwhile.
 */
export function abrirGaveta(gaveta: HTMLElement, fundo: HTMLElement): void {
  const ativo = document.activeElement;
  gavetaAtual = {
    gaveta,
    fundo,
    abridor: ativo instanceof HTMLElement && !gaveta.contains(ativo) ? ativo : null,
  };
  prepararGaveta(gavetaAtual);
  gaveta.inert = false;
  gaveta.classList.add('aberta');
  marcarExpandida(gaveta, true);
  fundo.hidden = false;
  for (const v of vizinhosDaGaveta(gaveta)) v.inert = true;
  gaveta.querySelector<HTMLElement>(FOCAVEIS)?.focus();
}

/** Closes the side menu; focus goes back to where it was before, unless it has moved on. */
export function fecharGaveta(gaveta: HTMLElement, fundo: HTMLElement): void {
  const focoDentro = gaveta.contains(document.activeElement) || document.activeElement === null;
  gaveta.classList.remove('aberta');
  marcarExpandida(gaveta, false);
  gaveta.inert = true;
  fundo.hidden = true;
  for (const v of vizinhosDaGaveta(gaveta)) v.inert = false;
  const abridor = gavetaAtual?.gaveta === gaveta ? gavetaAtual.abridor : null;
  if (focoDentro || document.activeElement === document.body) abridor?.focus();
}

// ---- Tab bars: one panel shown, one tab marked, keys as a tab list takes them ----

/** Shows the tab's panel, hides its sisters and marks the tab. */
export function escolherAba(aba: HTMLElement): void {
  const barra = aba.parentElement;
  if (!barra) return;
  for (const irma of barra.querySelectorAll<HTMLElement>('.aba')) {
    const painel = document.getElementById(irma.dataset.painel ?? '');
    const escolhida = irma === aba;
    irma.classList.toggle('ativa', escolhida);
    irma.setAttribute('aria-selected', String(escolhida));
    // Only the chosen tab is a stop of the Tab key; the arrows reach the others.
    irma.tabIndex = escolhida ? 0 : -1;
    if (painel) painel.hidden = !escolhida;
  }
}

function teclaDeAba(abas: HTMLElement[], aba: HTMLElement, ev: KeyboardEvent): void {
  const i = abas.indexOf(aba);
  const alvo: Record<string, number | undefined> = {
    ArrowRight: (i + 1) % abas.length,
    ArrowLeft: (i - 1 + abas.length) % abas.length,
    Home: 0,
    End: abas.length - 1,
  };
  const destino = alvo[ev.key];
  if (destino !== undefined) {
    ev.preventDefault();
    abas[destino]?.focus();
  } else if (ev.key === 'Enter' || ev.key === ' ') {
    // A click, so that a tab's own action (the voting tab's opening) runs as on a tap.
    ev.preventDefault();
    aba.click();
  }
}

/** Makes every tab bar of the page switch panels; the first tab of each bar starts chosen. */
export function ligarAbas(raiz: ParentNode): void {
  for (const barra of raiz.querySelectorAll<HTMLElement>('.abas')) {
    const abas = [...barra.querySelectorAll<HTMLElement>('.aba')];
    for (const aba of abas) {
      aba.addEventListener('click', (ev) => {
        ev.preventDefault();
        escolherAba(aba);
      });
      aba.addEventListener('keydown', (ev) => teclaDeAba(abas, aba, ev));
    }
    if (abas[0]) escolherAba(abas[0]);
  }
}

// ---- Keyboard for controls that are not native buttons ----

/** Documents that have their key handler already. */
const ligados = new WeakSet<Document>();

/**
 * Enter and Space act on every element of the page that has the button role without being a
 * button (the phrase cards, the options sheet's entries), as a tap on it does; a closed dialog
 * never leaves focus on the bare page.
 */
export function ligarTeclasDeBotao(raiz: Document): void {
  if (ligados.has(raiz)) return;
  ligados.add(raiz);
  raiz.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const alvo = ev.target;
    if (!(alvo instanceof HTMLElement) || alvo.getAttribute('role') !== 'button') return;
    if (alvo instanceof HTMLButtonElement) return;
    ev.preventDefault();
    alvo.click();
  });
  // A dialog gives focus back to what had it before it opened; at a first launch that is the
  // bare page, so a keyboard or a screen reader would start again from nowhere. Focus goes to
  // the chosen tab of the area on screen instead.
  const aposFechar = () => {
    // Chromium leaves focus for a moment on the closed dialog's button, on its way to the page.
    const ativo = raiz.activeElement;
    if (ativo && ativo !== raiz.body && !ativo.closest('dialog:not([open])')) return;
    if (raiz.querySelector('dialog[open]')) return;
    raiz
      .querySelector<HTMLElement>('.area:not([hidden]) [role="tab"][aria-selected="true"]')
      ?.focus();
  };
  // Checked after the dialog's own close handlers, which may give focus a better place: a
  // listener added to the dialog while the event is still on its way down runs after them.
  raiz.addEventListener(
    'close',
    (ev) => ev.target?.addEventListener('close', aposFechar, { once: true }),
    true,
  );
}

// ---- Toasts: a notice for 4000 ms, never over the control it answers ----

/** Room left between a toast and what it must not cover. */
const FOLGA_TOAST = 8;
/** The toast's place when nothing is in the way: just above the banner's 50 px. */
const FUNDO_TOAST = 58;

let ultimoControle: HTMLElement | null = null;
const comToasts = new WeakSet<Document>();

/** Remembers the control of each tap, for the toast that may answer it. */
export function ligarToasts(raiz: Document): void {
  if (comToasts.has(raiz)) return;
  comToasts.add(raiz);
  raiz.addEventListener(
    'click',
    (ev) => {
      const alvo = ev.target instanceof Element ? ev.target : null;
      const controle = alvo?.closest<HTMLElement>('button, a, [role="button"], [role="tab"]');
      ultimoControle = controle ?? null;
    },
    true,
  );
  // A toast raised above a sheet goes back down to its place once the sheet has closed, rather
  // than floating over the middle of the page.
  raiz.addEventListener(
    'close',
    () => {
      const caixa = raiz.getElementById('toasts');
      if (caixa && caixa.childElementCount > 0) posicionarToasts(caixa);
    },
    true,
  );
}

function visivel(e: Element): boolean {
  return e.getBoundingClientRect().height > 0;
}

/**
 * What a toast must stay above: the round buttons on screen, the open bottom sheets, a box that
 * waits for an answer, and the control tapped last while it is on screen.
 */
function obstaculos(): DOMRect[] {
  // A box that waits for an answer (the push offer) keeps its buttons in reach too.
  const caixas = [...document.querySelectorAll('dialog.folha-baixo[open], [data-camada]')];
  if (ultimoControle?.isConnected) caixas.push(ultimoControle);
  // The row of round buttons keeps its place while its buttons are hidden (a vote on its way),
  // since they come back while the toast is still up.
  for (const fila of document.querySelectorAll('.botoes-redondos')) {
    if (fila.closest('[hidden]') === null) caixas.push(fila);
  }
  return caixas.filter(visivel).map((e) => e.getBoundingClientRect());
}

/** Lifts the toasts' box above everything that it would cover at the bottom of the screen. */
function posicionarToasts(caixa: HTMLElement): void {
  const alto = document.documentElement.clientHeight;
  const altura = caixa.getBoundingClientRect().height;
  const rets = obstaculos();
  let fundo = FUNDO_TOAST;
  // The bottom only rises, so this ends; each pass clears one more thing in the way.
  for (let mudou = true; mudou; ) {
    mudou = false;
    const topo = alto - fundo - altura;
    const base = alto - fundo;
    for (const r of rets) {
      if (r.bottom > topo && r.top < base) {
        fundo = alto - r.top + FOLGA_TOAST;
        mudou = true;
      }
    }
  }
  caixa.style.bottom = `${Math.min(fundo, Math.max(alto - altura, 0))}px`;
}

/** Takes the toast on screen away before its time, when a newer one replaces it. */
let retirarAnterior: (() => void) | null = null;

/**
 * Shows a transient notice with a fixed text for 4000 ms. A new one replaces the one on
 * screen: a notice that the user's last action has outdated never stays beside its answer.
 */
export function mostrarToast(timer: Timer, texto: string): void {
  const caixa = document.getElementById('toasts');
  if (!caixa) return;
  retirarAnterior?.();
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = texto;
  caixa.replaceChildren(toast);
  elevar(caixa);
  posicionarToasts(caixa);
  const cancelar = timer.after(DURACAO_TOAST, () => {
    toast.remove();
    if (retirarAnterior === retirar) retirarAnterior = null;
  });
  const retirar = () => {
    cancelar();
    toast.remove();
  };
  retirarAnterior = retirar;
}

// Open modal sheets live in the top layer; a manual popover shown again after them lies above
// them, so a toast stays visible over the options sheet.
function elevar(caixa: HTMLElement): void {
  const p = caixa as HTMLElement & { showPopover?: () => void; hidePopover?: () => void };
  if (typeof p.showPopover !== 'function' || !caixa.hasAttribute('popover')) return;
  try {
    if (caixa.matches(':popover-open')) p.hidePopover?.();
    p.showPopover();
  } catch {
    // Without popover support the toast shows in the page's own layer.
  }
}

// ---- Back button: closes what is open, top first, before it ever leaves the app ----

/** Something besides sheets and the menu that the back button closes, such as a second area. */
export interface Camada {
  aberta(): boolean;
  fechar(): void;
}

/**
 * A box of the page that waits for an answer without being a sheet (such as an offer) carries
 * `data-camada`; the back button answers it by pressing its button marked `data-fecha-camada`.
 */
function camadaDaPagina(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-camada] [data-fecha-camada]');
}

/** Open dialogs in the order they opened; the last is on top. */
let abertas: HTMLDialogElement[] = [];
/** The watch of the page of the last ligarVoltar(); a new page-ready sequence replaces it. */
let observador: MutationObserver | null = null;

function marcarAbertura(d: HTMLDialogElement): void {
  abertas = [...abertas.filter((a) => a !== d), d];
}

function dialogoNoTopo(): HTMLDialogElement | null {
  abertas = abertas.filter((d) => d.open && d.isConnected);
  for (const d of document.querySelectorAll('dialog')) {
    if (d.open && !abertas.includes(d)) abertas.push(d);
  }
  return abertas[abertas.length - 1] ?? null;
}

/** The first-run sheets take no close request; every other dialog (an ad included) does. */
function fechavel(d: HTMLDialogElement): boolean {
  return d.getAttribute('closedby') !== 'none' && d.dataset.dispensavel !== '0';
}

/**
 * Gives the back button to the page: each press closes the dialog on top, else the side menu,
 * else a box marked `data-camada`, else the first open layer of `camadas`; with nothing of that
 * open it leaves the app. A sheet that takes no close request stays open, and holds the press
 * while it lies on top.
 */
export function ligarVoltar(voltar: BackButton, camadas: readonly Camada[]): void {
  const precisa = () => {
    const topo = dialogoNoTopo();
    if (topo) return fechavel(topo);
    return gavetaAberta() || camadaDaPagina() !== null || camadas.some((c) => c.aberta());
  };
  let segurando = false;
  const sincronizar = () => {
    const agora = precisa();
    if (agora !== segurando) {
      segurando = agora;
      voltar.hold(agora);
    }
  };
  voltar.onBack(() => {
    segurando = false;
    const topo = dialogoNoTopo();
    if (topo) {
      if (fechavel(topo)) topo.close();
    } else if (gavetaAtual && gavetaAberta()) {
      fecharGaveta(gavetaAtual.gaveta, gavetaAtual.fundo);
    } else if (camadaDaPagina()) {
      camadaDaPagina()?.click();
    } else {
      camadas.find((c) => c.aberta())?.fechar();
    }
    sincronizar();
  });
  // Dialogs open and close, the menu slides and areas switch from many places (an ad among
  // them); watching the page keeps the hold in step with all of them.
  observador?.disconnect();
  observador = new MutationObserver((registros) => {
    for (const r of registros) {
      if (r.target instanceof HTMLDialogElement && r.attributeName === 'open' && r.target.open)
        marcarAbertura(r.target);
    }
    sincronizar();
  });
  observador.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open', 'hidden', 'class'],
  });
  sincronizar();
}

// ---- Page-ready mark ----

/**
 * Ends the page's not-ready look: until the page-ready sequence has attached the controls, the
 * round buttons, the tabs and the menu button show that they do nothing yet, so that no first
 * tap is lost unseen.
 */
export function marcarPronta(): void {
  document.body.removeAttribute('data-carregando');
  document.body.removeAttribute('aria-busy');
}
