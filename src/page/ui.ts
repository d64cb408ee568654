import type { Timer } from '../platform/timer.ts';

/** How long a toast stays on screen. */
export const DURACAO_TOAST = 4000;

export interface OpcoesFolha {
  /** A tap outside the sheet closes it. */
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
}

/** Closes a sheet. */
export function fecharFolha(folha: HTMLDialogElement): void {
  if (folha.open) folha.close();
}

/** Opens the side menu from the left edge. */
export function abrirGaveta(gaveta: HTMLElement, fundo: HTMLElement): void {
  gaveta.classList.add('aberta');
  gaveta.setAttribute('aria-hidden', 'false');
  fundo.hidden = false;
}

/** Closes the side menu. */
export function fecharGaveta(gaveta: HTMLElement, fundo: HTMLElement): void {
  gaveta.classList.remove('aberta');
  gaveta.setAttribute('aria-hidden', 'true');
  fundo.hidden = true;
}

/** Shows the tab's panel, hides its sisters and marks the tab. */
export function escolherAba(aba: HTMLElement): void {
  const barra = aba.parentElement;
  if (!barra) return;
  for (const irma of barra.querySelectorAll<HTMLElement>('.aba')) {
    const painel = document.getElementById(irma.dataset.painel ?? '');
    const escolhida = irma === aba;
    irma.classList.toggle('ativa', escolhida);
    irma.setAttribute('aria-selected', String(escolhida));
    if (painel) painel.hidden = !escolhida;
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
    }
    if (abas[0]) escolherAba(abas[0]);
  }
}

/** Shows a transient notice with a fixed text for 4000 ms. */
export function mostrarToast(timer: Timer, texto: string): void {
  const caixa = document.getElementById('toasts');
  if (!caixa) return;
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = texto;
  caixa.append(toast);
  elevar(caixa);
  timer.after(DURACAO_TOAST, () => toast.remove());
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
