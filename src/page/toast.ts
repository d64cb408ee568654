// Toasts: a notice for 4000 ms, never over the control it answers.
import type { ComPagina, ComToast } from './estado-da-pagina.ts';
import { donosAbertos } from './voltar.ts';

/** How long a toast stays on screen. */
export const DURACAO_TOAST = 4000;

/** Room left between a toast and what it must not cover. */
const FOLGA_TOAST = 8;
/** The toast's place when nothing is in the way: just above the banner's 50 px. */
const FUNDO_TOAST = 58;

/** Remembers the control of each tap, for the toast that may answer it. */
export function ligarToasts(app: ComPagina, raiz: Document): void {
  const { pagina } = app;
  if (pagina.preparados.has(ligarToasts)) return;
  pagina.preparados.add(ligarToasts);
  raiz.addEventListener(
    'click',
    (ev) => {
      const alvo = ev.target instanceof Element ? ev.target : null;
      const controle = alvo?.closest<HTMLElement>('button, a, [role="button"], [role="tab"]');
      pagina.ultimoControle = controle ?? null;
    },
    true,
  );
  // A toast raised above a sheet goes back down to its place once the sheet has closed, rather
  // than floating over the middle of the page.
  raiz.addEventListener(
    'close',
    () => {
      const caixa = raiz.getElementById('toasts');
      if (caixa && caixa.childElementCount > 0) posicionarToasts(app, caixa);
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
function obstaculos(app: ComPagina): DOMRect[] {
  const abertos = [...donosAbertos(app, 'folha'), ...donosAbertos(app, 'caixa')];
  // A box that waits for an answer (the daily notice's offer) keeps its buttons in reach too.
  const caixas = abertos.filter(
    (e): e is Element =>
      e instanceof Element &&
      (!(e instanceof HTMLDialogElement) || (e.open && e.matches('.folha-baixo'))),
  );
  const { ultimoControle } = app.pagina;
  if (ultimoControle?.isConnected) caixas.push(ultimoControle);
  // The row of round buttons keeps its place while its buttons are hidden (a vote on its way),
  // since they come back while the toast is still up.
  for (const fila of document.querySelectorAll('.botoes-redondos')) {
    if (fila.closest('[hidden]') === null) caixas.push(fila);
  }
  return caixas.filter(visivel).map((e) => e.getBoundingClientRect());
}

/** Lifts the toasts' box above everything that it would cover at the bottom of the screen. */
function posicionarToasts(app: ComPagina, caixa: HTMLElement): void {
  const alto = document.documentElement.clientHeight;
  const altura = caixa.getBoundingClientRect().height;
  const rets = obstaculos(app);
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

/**
 * Shows a transient notice with a fixed text for 4000 ms. A new one replaces the one on
 * screen: a notice that the user's last action has outdated never stays beside its answer.
 */
export function mostrarToast(app: ComToast, texto: string): void {
  const caixa = document.getElementById('toasts');
  if (!caixa) return;
  const { pagina } = app;
  pagina.retirarToast?.();
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = texto;
  caixa.replaceChildren(toast);
  elevar(caixa);
  posicionarToasts(app, caixa);
  const cancelar = app.p.timer.after(DURACAO_TOAST, () => {
    toast.remove();
    if (pagina.retirarToast === retirar) pagina.retirarToast = null;
  });
  const retirar = () => {
    cancelar();
    toast.remove();
  };
  pagina.retirarToast = retirar;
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
