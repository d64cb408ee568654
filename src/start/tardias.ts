import { escolherAba } from '../page/abas.ts';
import type { App } from '../page/app.ts';
import { aoTocar, el } from '../page/elementos.ts';
import { fecharFolha } from '../page/folha.ts';
import { aoSelecionar } from '../page/selecao.ts';
import { sobDemanda } from '../page/sob-demanda.ts';
import { CHAVE_TEMA, carregarMais } from '../reading/leitura.ts';
import { abrirVotacao as abrirAVotacao, comecarVoto, encerrarVoto } from '../voting/votacao.ts';
// The field and the view buttons are on the list tab from the start: their styles come with the page.
import '../reading/busca.css';

// What a first start does not need arrives on its first use, each in a file of its own that the
// service worker keeps once the page has loaded, so that it opens offline too: the search, the
// best-voted view, the themes, the Status picture, the sending of a vote, and the backup and restore. Only the controls that lead to them are attached
// here, in the page-ready sequence, as before. A tap repeated while the code is on its way acts
// once: each action waits under its own name, and a second wait under that name is dropped.

const busca = sobDemanda(() => import('../reading/busca.ts'));
const maisVotadas = sobDemanda(() => import('../reading/mais-votadas.ts'));
const copia = sobDemanda(() => import('../submissions/copia.ts'));
const voto = sobDemanda(() => import('../voting/voto.ts'));
const temas = sobDemanda(() => import('../reading/temas-lista.ts'));
const status = sobDemanda(() => import('../reading/status.ts'));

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
    // Both leave the theme chosen: the row shows one choice.
    if (app.estado.tema) escolherTema(app, null);
    void maisVotadas.usar(app, (m) => m.mostrarVista(app, pedida), 'vista');
  };
  el('vista-todas').addEventListener('click', vista('todas'));
  el('vista-maisVotadas').addEventListener('click', vista('maisVotadas'));
  el('maisVotadas-tentar').addEventListener(
    'click',
    () => void maisVotadas.usar(app, (m) => m.atualizarMaisVotadas(app), 'tentar'),
  );
}

/** Apps whose kept theme has been shown again at this launch. */
const temaRetomado = new WeakSet<App>();

/**
 * Brings the themes' code and file, and puts their chips on the list tab; the theme of an
 * earlier launch is shown again, once. Resolves whether the themes are here; never rejects.
 */
function carregarTemas(app: App): Promise<boolean> {
  return temas.adiantar().then(async () => {
    const m = temas.pronto;
    if (!m) return false;
    try {
      await m.montarTemas(app);
    } catch {
      // No chips: a file that cannot be read now is asked for again at the next occasion.
      return false;
    }
    if (!temaRetomado.has(app)) {
      temaRetomado.add(app);
      const id = m.temaGuardado(app);
      // Not over a view the user has moved to meanwhile.
      if (id !== null && !el('vista-catalogo').hidden) escolherTema(app, id, false);
    }
    return true;
  });
}

/** Chooses a theme (null: the whole catalogue), and runs a search showing over its phrases. */
function escolherTema(app: App, id: string | null, guardar = true): void {
  const m = temas.pronto;
  if (!m) return;
  m.escolherTema(app, id, guardar);
  busca.pronto?.refazerBusca(app);
}

/** A tap on a theme of the options sheet: the list tab, on that theme, from its start. */
function abrirNoTema(app: App, id: string): void {
  fecharFolha(el<HTMLDialogElement>('opcoes'));
  el('content-minhasRovedizo').hidden = true;
  el('content-default').hidden = false;
  escolherAba(el('aba-lista'));
  const campo = el<HTMLInputElement>('busca');
  if (campo.value !== '') {
    campo.value = '';
    busca.pronto?.limparBusca(app);
  }
  escolherTema(app, id);
  const r = document.scrollingElement;
  if (r) r.scrollTop = 0;
  el('vistas-lista')
    .querySelector<HTMLElement>(`[data-tema="${CSS.escape(id)}"]`)
    ?.focus();
}

/**
 * The themes: their code and file come with the list tab, not with the page (or with the options
 * sheet, which names its phrase's themes); the chips choose, and so do the sheet's labels. While
 * the theme of an earlier launch is on its way, the list waits for it rather than flash the whole
 * catalogue first.
 */
export function ligarTemas(app: App): void {
  el('aba-lista').addEventListener('click', () => {
    const guardado = app.p.storage.get(CHAVE_TEMA);
    const esperar = app.estado.temas === null && guardado !== null && guardado !== '';
    const vista = el('vista-catalogo');
    if (esperar) vista.classList.add('tema-a-caminho');
    void carregarTemas(app).then(() => vista.classList.remove('tema-a-caminho'));
  });
  el('vistas-lista').addEventListener('click', (ev) => {
    const chip =
      ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tema]') : null;
    if (chip?.dataset.tema) escolherTema(app, chip.dataset.tema);
  });
  el('opcoes-temas').addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tema]') : null;
    if (b?.dataset.tema) abrirNoTema(app, b.dataset.tema);
  });
  aoSelecionar(app, (texto) => {
    const m = temas.pronto;
    if (m && app.estado.temas) {
      m.mostrarTemasDaFrase(app, texto);
      return;
    }
    el('opcoes-temas').hidden = true;
    void carregarTemas(app).then((ok) => {
      if (ok && app.estado.textoClicado === texto) temas.pronto?.mostrarTemasDaFrase(app, texto);
    });
  });
}

/** "Postar no Status" and its sheet; the code is asked for as the options sheet opens. */
export function ligarStatus(app: App): void {
  aoSelecionar(app, () => void status.adiantar());
  aoTocar(el('postarStatus'), () => void status.usar(app, (m) => m.abrirStatus(app), 'abrir'));
  // Within the tap: the share sheet opens only then.
  aoTocar(el('status-postar'), () => void status.usar(app, (m) => m.postar(app), 'postar'));
  aoTocar(el('status-fechar'), () => fecharFolha(el<HTMLDialogElement>('status')));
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
