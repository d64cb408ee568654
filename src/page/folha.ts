// Sheets: native dialogs opened with showModal(), the last opened on top.
import type { ComPagina } from './estado-da-pagina.ts';
import { abrirCamada, tirarCamada } from './voltar.ts';

export interface OpcoesFolha {
  /** A tap outside the sheet closes it, and so do Escape and the back button. */
  dispensavel: boolean;
  /** The overlay behind the sheet is 0.7 opaque instead of the default. */
  opacidade07?: boolean;
}

function preparar(app: ComPagina, folha: HTMLDialogElement): void {
  const { preparados } = app.pagina;
  if (preparados.has(folha)) return;
  preparados.add(folha);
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
  // However it closed (its own button, a tap outside, Escape, the back button), it is off the
  // back button's stack; a sheet opened again at once is still on it.
  folha.addEventListener('close', () => {
    if (!folha.open) tirarCamada(app, folha);
  });
}

/** Opens a sheet as a modal over the page; the sheet opened last lies on top. */
export function abrirFolha(app: ComPagina, folha: HTMLDialogElement, opcoes: OpcoesFolha): void {
  preparar(app, folha);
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
  abrirCamada(app, {
    plano: 'folha',
    dono: folha,
    fechar: opcoes.dispensavel ? () => folha.close() : null,
  });
}

/** Closes a sheet. */
export function fecharFolha(folha: HTMLDialogElement): void {
  if (folha.open) folha.close();
}
