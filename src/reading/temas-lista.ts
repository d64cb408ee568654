import { lerTemas, type Tema } from '../catalogue/temas.ts';
import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { acrescentarLoteDoTema, CHAVE_TEMA, mostrarListaAtual } from './leitura.ts';

export { CHAVE_TEMA };

/** Each position's entry of the themes file read (its themes' indexes, the main one first). */
const entradasDoArquivo = new WeakMap<object, readonly (readonly number[])[]>();

const leituras = new WeakMap<App, Promise<void>>();

/**
 * Reads the themes file once and puts a chip for each theme beside "Todas" and "Mais votadas".
 * A file that does not fit this catalogue shows no chip (and is read again at the next launch).
 */
export function montarTemas(app: App): Promise<void> {
  if (app.estado.temas) return Promise.resolve();
  const emCurso = leituras.get(app);
  if (emCurso) return emCurso;
  const leitura = app
    .carregarTemas()
    .then((arquivo) => {
      const temas = lerTemas(arquivo, app.dado.length);
      app.estado.temas = temas;
      // The file's own entries, which its module holds anyway: a list of each phrase's themes
      // beside them would take several times the file's memory.
      entradasDoArquivo.set(temas, (arquivo as { posicoes: number[][] }).posicoes);
      const fila = el('vistas-lista');
      for (const velho of fila.querySelectorAll('[data-tema]')) velho.remove();
      for (const t of temas.temas) {
        const chip = document.createElement('button');
        chip.type = 'button';
        chip.className = 'vista vista-tema';
        chip.dataset.tema = t.id;
        chip.setAttribute('aria-pressed', 'false');
        chip.textContent = t.nome;
        fila.append(chip);
      }
    })
    .finally(() => leituras.delete(app));
  leituras.set(app, leitura);
  return leitura;
}

/** The theme kept from an earlier launch, when it is still one of the catalogue's. */
export function temaGuardado(app: App): string | null {
  const id = app.p.storage.get(CHAVE_TEMA);
  if (id === null || id === '') return null;
  if (app.estado.temas?.posicoes.has(id)) return id;
  // A theme the catalogue no longer has: the list shows the whole catalogue from now on.
  app.p.storage.set(CHAVE_TEMA, '');
  return null;
}

function marcarChips(id: string | null): void {
  for (const chip of el('vistas-lista').querySelectorAll<HTMLElement>('[data-tema]')) {
    chip.setAttribute('aria-pressed', String(chip.dataset.tema === id));
  }
}

/**
 * Shows the phrases of the theme `id` in the list tab, five at a time in catalogue order, or,
 * with null, the whole catalogue again as it was left. The choice is kept for the next launch
 * unless `guardar` is false. A search showing is left to the caller, which runs it again.
 */
export function escolherTema(app: App, id: string | null, guardar = true): void {
  const temas = app.estado.temas;
  const tema = id === null ? undefined : temas?.temas.find((t) => t.id === id);
  if (id !== null && (!temas || !tema)) return;
  marcarChips(tema ? tema.id : null);
  if (tema && temas) {
    el('vista-todas').setAttribute('aria-pressed', 'false');
    el('vista-maisVotadas').setAttribute('aria-pressed', 'false');
    el('vista-catalogo').hidden = false;
    el('maisVotadas').hidden = true;
    if (app.estado.tema?.tema.id !== tema.id) {
      app.estado.tema = { tema, posicoes: temas.posicoes.get(tema.id) ?? [], cursor: 0 };
      el('lista-tema').replaceChildren();
      acrescentarLoteDoTema(app);
    }
  } else {
    app.estado.tema = null;
    el('lista-tema').replaceChildren();
  }
  if (guardar) {
    app.p.storage.set(CHAVE_TEMA, tema ? tema.id : '');
  }
  if (!app.estado.busca) mostrarListaAtual(app);
}

/**
 * The themes of a text of the catalogue (those of its first position, its main one first); none
 * for any other.
 */
export function temasDaFrase(app: App, texto: string): Tema[] {
  const temas = app.estado.temas;
  if (!temas) return [];
  const entrada = entradasDoArquivo.get(temas)?.[app.dado.indexOf(texto)] ?? [];
  return entrada.flatMap((k) => temas.temas[k] ?? []);
}

/** Puts the selected phrase's themes on the options sheet, each a way into the list on that theme. */
export function mostrarTemasDaFrase(app: App, texto: string): void {
  const caixa = el('opcoes-temas');
  const temas = temasDaFrase(app, texto);
  const rotulo = document.createElement('span');
  rotulo.className = 'opcoes-temas-rotulo';
  // Each button says it in full to a screen reader.
  rotulo.setAttribute('aria-hidden', 'true');
  rotulo.textContent = temas.length === 1 ? 'Tema' : 'Temas';
  caixa.replaceChildren(
    rotulo,
    ...temas.map((t) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'tema-da-frase';
      b.dataset.tema = t.id;
      const leitor = document.createElement('span');
      leitor.className = 'so-leitor';
      leitor.textContent = 'Ver as frases do tema ';
      const nome = document.createElement('span');
      nome.className = 'tema-da-frase-nome';
      nome.textContent = t.nome;
      b.append(leitor, nome);
      return b;
    }),
  );
  caixa.hidden = temas.length === 0;
}
