import type { App } from '../page/app.ts';
import { aoTocar, el } from '../page/elementos.ts';
import { sobDemanda } from '../page/sob-demanda.ts';
import { carregarMais } from '../reading/leitura.ts';
import { abrirVotacao as abrirAVotacao, comecarVoto, encerrarVoto } from '../voting/votacao.ts';
// The field and the view buttons are on the list tab from the start: their styles come with the page.
import '../reading/busca.css';

// What a first start does not need arrives on its first use, each in a file of its own that the
// service worker keeps once the page has loaded, so that it opens offline too: the search, the
// best-voted view, the sending of a vote, and the backup and restore. Only the controls that lead to them are attached
// here, in the page-ready sequence, as before. A tap repeated while the code is on its way acts
// once: each action waits under its own name, and a second wait under that name is dropped.

const busca = sobDemanda(() => import('../reading/busca.ts'));
const maisVotadas = sobDemanda(() => import('../reading/mais-votadas.ts'));
const copia = sobDemanda(() => import('../submissions/copia.ts'));
const voto = sobDemanda(() => import('../voting/voto.ts'));

/** Opening the voting tab shows the next phrase at once, and asks for the vote's code. */
export function abrirVotacao(app: App): void {
  abrirAVotacao(app);
  void voto.adiantar();
}

/**
 * A tap on a vote button opens the vote at once, whether or not its code is here yet (it has
 * been on its way since the tab opened): taps while it is open do nothing.
 */
export function votar(app: App, direcao: 'positive' | 'negative'): void {
  const p = comecarVoto(app);
  if (p === null) return;
  void voto
    .usar(app, (m) => m.votar(app, p, direcao))
    .then((enviado) => {
      // The code could not be had (the user was told): nothing went out, the buttons act again.
      if (!enviado) encerrarVoto(app);
    });
}
/** Makes the search field search as the user types; its code arrives as the field is reached. */
export function ligarBusca(app: App): void {
  const campo = el<HTMLInputElement>('busca');
  campo.addEventListener('focus', () => {
    // Where the list stands now, before the browser scrolls the field into view.
    const rolagem = document.scrollingElement?.scrollTop ?? 0;
    void busca.usar(app, (m) => m.entrarNaBusca(app, rolagem), 'entrar');
  });
  // A key typed before the code is here is not lost: the search reads the field when it runs.
  campo.addEventListener(
    'input',
    () => void busca.usar(app, (m) => m.buscar(app, campo.value), 'buscar'),
  );
  // The results are there as the user types: the keyboard's search key only puts it away.
  campo.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') campo.blur();
  });
}

/**
 * A press of "Carregar Mais": five more of the search's results while a search shows (its code is
 * here by then), else the list's own five more.
 */
export function pressionarCarregarMais(app: App): void {
  const m = busca.pronto;
  if (m) m.pressionarCarregarMais(app);
  else carregarMais(app);
}

/** Gives the list tab's two view buttons and the retry button their actions. */
export function ligarMaisVotadas(app: App): void {
  // The view tapped last is the one shown once the code is here.
  let pedida: 'todas' | 'maisVotadas' = 'todas';
  const vista = (v: 'todas' | 'maisVotadas') => () => {
    pedida = v;
    void maisVotadas.usar(app, (m) => m.mostrarVista(app, pedida), 'vista');
  };
  el('vista-todas').addEventListener('click', vista('todas'));
  el('vista-maisVotadas').addEventListener('click', vista('maisVotadas'));
  el('maisVotadas-tentar').addEventListener(
    'click',
    () => void maisVotadas.usar(app, (m) => m.atualizarMaisVotadas(app), 'tentar'),
  );
}

/** The backup buttons of "Minhas Rovedizo". */
export function ligarCopia(app: App): void {
  aoTocar(el('salvarCopia'), () => void copia.usar(app, (m) => m.salvarCopia(app), 'salvar'));
  // The file picker opens only within a tap's moment: the code is asked for as the area opens,
  // so that it is here long before, and a restore that finds the moment gone says to tap again.
  aoTocar(
    el('restaurarCopia'),
    () => void copia.usar(app, (m) => m.restaurarCopia(app), 'restaurar'),
  );
}

/** Asks for the backup's code ahead of a tap on its buttons. */
export function adiantarCopia(): void {
  void copia.adiantar();
}
