// The side menu: a 250 px panel from the left edge.
import type { ComPagina, GavetaAberta } from './estado-da-pagina.ts';
import { abrirCamada, tirarCamada } from './voltar.ts';

const FOCAVEIS = 'a[href], button:not([disabled]), input, textarea, [tabindex="0"]';

/** The parts of the page beside the menu, which take no focus while it is open. */
function vizinhosDaGaveta(gaveta: HTMLElement): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('body > header, body > main')].filter(
    (e) => !e.contains(gaveta),
  );
}

function prepararGaveta(app: ComPagina, g: GavetaAberta): void {
  const { preparados } = app.pagina;
  if (preparados.has(g.gaveta)) return;
  preparados.add(g.gaveta);
  g.gaveta.addEventListener('keydown', (ev) => {
    if (!gavetaAberta(app)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      fecharGaveta(app, g.gaveta, g.fundo);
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
export function gavetaAberta(app: ComPagina): boolean {
  return app.pagina.gaveta?.gaveta.classList.contains('aberta') === true;
}

/**
 * Opens the side menu from the left edge: it takes focus on its first entry and keeps it until
 * it closes; the rest of the page is inert meanwhile.
 */
export function abrirGaveta(app: ComPagina, gaveta: HTMLElement, fundo: HTMLElement): void {
  const ativo = document.activeElement;
  const aberta: GavetaAberta = {
    gaveta,
    fundo,
    abridor: ativo instanceof HTMLElement && !gaveta.contains(ativo) ? ativo : null,
  };
  app.pagina.gaveta = aberta;
  prepararGaveta(app, aberta);
  gaveta.inert = false;
  gaveta.classList.add('aberta');
  marcarExpandida(gaveta, true);
  fundo.hidden = false;
  for (const v of vizinhosDaGaveta(gaveta)) v.inert = true;
  gaveta.querySelector<HTMLElement>(FOCAVEIS)?.focus();
  abrirCamada(app, {
    plano: 'gaveta',
    dono: gaveta,
    fechar: () => fecharGaveta(app, gaveta, fundo),
  });
}

/** Closes the side menu; focus goes back to where it was before, unless it has moved on. */
export function fecharGaveta(app: ComPagina, gaveta: HTMLElement, fundo: HTMLElement): void {
  const focoDentro = gaveta.contains(document.activeElement) || document.activeElement === null;
  gaveta.classList.remove('aberta');
  marcarExpandida(gaveta, false);
  gaveta.inert = true;
  fundo.hidden = true;
  for (const v of vizinhosDaGaveta(gaveta)) v.inert = false;
  const atual = app.pagina.gaveta;
  const abridor = atual?.gaveta === gaveta ? atual.abridor : null;
  if (focoDentro || document.activeElement === document.body) abridor?.focus();
  tirarCamada(app, gaveta);
}
