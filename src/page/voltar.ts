// The back button closes what is open, top first, before it ever leaves the app. What is open
// is told to it by whoever opens it: each layer goes on its stack as it opens and comes off as
// it closes, however it closed.
import type { Plataforma } from '../platform/index.ts';
import type { Camada, ComPagina, EstadoDaPagina, Plano } from './estado-da-pagina.ts';

/** A sheet or an ad covers the side menu, which covers a box of the page, which covers an area. */
const ALTURA: Record<Plano, number> = { area: 0, caixa: 1, gaveta: 2, folha: 3 };

/** The layer on top: the highest plane, and on it the last opened. */
function topo(pagina: EstadoDaPagina): Camada | null {
  let acima: Camada | null = null;
  for (const c of pagina.camadas) {
    if (acima === null || ALTURA[c.plano] >= ALTURA[acima.plano]) acima = c;
  }
  return acima;
}

/** Holds the back button while the layer on top takes a close request, and only then. */
function sincronizar(pagina: EstadoDaPagina): void {
  if (!pagina.voltar) return;
  const precisa = (topo(pagina)?.fechar ?? null) !== null;
  if (precisa !== pagina.segurando) {
    pagina.segurando = precisa;
    pagina.voltar.hold(precisa);
  }
}

function mudou(pagina: EstadoDaPagina): void {
  sincronizar(pagina);
  for (const fn of [...pagina.aoMudarCamadas]) fn();
}

/** Puts a layer on the back button's stack; one opened again comes to the top. */
export function abrirCamada(app: ComPagina, camada: Camada): void {
  const { pagina } = app;
  pagina.camadas = [...pagina.camadas.filter((c) => c.dono !== camada.dono), camada];
  mudou(pagina);
}

/** Takes the layer of `dono` off the stack, once it has closed; nothing when it is not there. */
export function tirarCamada(app: ComPagina, dono: object): void {
  const { pagina } = app;
  const antes = pagina.camadas.length;
  pagina.camadas = pagina.camadas.filter((c) => c.dono !== dono);
  if (pagina.camadas.length !== antes) mudou(pagina);
}

/** What is open on one plane, in the order it opened (the boxes of the page on `caixa`). */
export function donosAbertos(app: ComPagina, plano: Plano): object[] {
  return app.pagina.camadas.filter((c) => c.plano === plano).map((c) => c.dono);
}

/**
 * Resolves once no sheet (nor a full-screen ad) is open: at once when none is, else as the
 * last one closes.
 */
export function semFolhaAberta(app: ComPagina): Promise<void> {
  const { pagina } = app;
  const aberta = () => pagina.camadas.some((c) => c.plano === 'folha');
  if (!aberta()) return Promise.resolve();
  return new Promise((resolver) => {
    const ver = () => {
      if (aberta()) return;
      pagina.aoMudarCamadas.delete(ver);
      resolver();
    };
    pagina.aoMudarCamadas.add(ver);
  });
}

/**
 * Gives the back button to the page: each press closes the layer on top (a sheet or an ad,
 * else the side menu, else a box of the page, else an area); with nothing open it leaves the
 * app. A sheet that takes no close request stays open, and lets the press leave the app while
 * it lies on top.
 */
export function ligarVoltar(app: ComPagina & { p: Pick<Plataforma, 'back'> }): void {
  const { pagina } = app;
  const voltar = app.p.back;
  pagina.voltar = voltar;
  pagina.segurando = false;
  voltar.onBack(() => {
    // The press used up the held entry; what is still open after it holds the button again.
    pagina.segurando = false;
    const c = topo(pagina);
    if (c?.fechar) {
      pagina.camadas = pagina.camadas.filter((x) => x !== c);
      c.fechar();
    }
    mudou(pagina);
  });
  sincronizar(pagina);
}
