import { posicoesDoCatalogo } from '../catalogue/dados.ts';
import type { App } from '../page/app.ts';
import { novoCartaoDeLista } from '../page/cartao-lista.ts';
import { el, preencher } from '../page/elementos.ts';
import { buscarMaisVotadas } from '../service/cliente.ts';
import { ligarCartao } from './leitura.ts';

/** Where the last list that the service sent is kept, for a phone without connection. */
export const CHAVE_MAIS_VOTADAS = 'Rovedizo.maisVotadas';

export const TEXTOS_MAIS_VOTADAS = {
  carregando: 'Carregando...',
  atualizando: 'Buscando a lista mais recente...',
  lista: 'As frases que a galera mais curtiu na Votação.',
  vazia: 'Ainda não há frases com votos suficientes. Vote na aba Votação e volte depois!',
  falhou:
    'Hum... Não conseguimos buscar as mais votadas, e este celular ainda não tem nenhuma lista guardada. Você está online? Tente novamente, por favor!',
  antiga: (quando: string) => `Você está sem conexão? Esta é a lista que recebemos em ${quando}.`,
};

interface Guardada {
  posicoes: number[];
  recebidaEm: string;
}

function lerGuardada(app: App): Guardada | null {
  const bruto = app.p.storage.get(CHAVE_MAIS_VOTADAS);
  if (bruto === null) return null;
  try {
    const v = JSON.parse(bruto) as Partial<Guardada> | null;
    if (!v || !Array.isArray(v.posicoes) || typeof v.recebidaEm !== 'string') return null;
    // A kept list of any length (a longer catalogue's, or a damaged one) shows at most the
    // catalogue, each phrase once.
    return { posicoes: posicoesDoCatalogo(app.dado, v.posicoes), recebidaEm: v.recebidaEm };
  } catch {
    return null;
  }
}

function mostrarLista(app: App, posicoes: readonly number[]): void {
  const itens = posicoes.map((p) => {
    const { item, frase } = novoCartaoDeLista(app.dado[p] ?? '', 'li');
    ligarCartao(app, frase);
    return item;
  });
  preencher(el('lista-maisVotadas'), itens);
  el('maisVotadas-cartao').hidden = itens.length === 0;
}

function situacao(texto: string): void {
  el('maisVotadas-situacao').textContent = texto;
}

const pedidos = new WeakMap<App, number>();

/** Shows the kept list at once, then asks the service for a fresh one. */
export function atualizarMaisVotadas(app: App): Promise<void> {
  const guardada = lerGuardada(app);
  // Without a kept list, no card from an earlier answer stays beside "none kept yet".
  mostrarLista(app, guardada ? guardada.posicoes : []);
  situacao(guardada ? TEXTOS_MAIS_VOTADAS.atualizando : TEXTOS_MAIS_VOTADAS.carregando);
  el('maisVotadas-tentar').hidden = true;
  // Only the answer to the latest request is shown.
  const este = (pedidos.get(app) ?? 0) + 1;
  pedidos.set(app, este);
  return buscarMaisVotadas(app.p.http, app.config, app.dado.length).then((posicoes) => {
    if (pedidos.get(app) !== este) return;
    if (posicoes === null) {
      if (guardada) situacao(TEXTOS_MAIS_VOTADAS.antiga(guardada.recebidaEm));
      else situacao(TEXTOS_MAIS_VOTADAS.falhou);
      el('maisVotadas-tentar').hidden = false;
      return;
    }
    const recebida: Guardada = {
      posicoes: posicoesDoCatalogo(app.dado, posicoes),
      recebidaEm: app.p.clock.localDateTimeText(),
    };
    // A list the phone cannot keep is only shown: the next visit asks again.
    app.p.storage.set(CHAVE_MAIS_VOTADAS, JSON.stringify(recebida));
    mostrarLista(app, posicoes);
    situacao(posicoes.length === 0 ? TEXTOS_MAIS_VOTADAS.vazia : TEXTOS_MAIS_VOTADAS.lista);
  });
}

/** Switches the list tab between the whole catalogue and the best-voted phrases. */
export function mostrarVista(app: App, vista: 'todas' | 'maisVotadas'): void {
  const votadas = vista === 'maisVotadas';
  el('vista-todas').setAttribute('aria-pressed', String(!votadas));
  el('vista-maisVotadas').setAttribute('aria-pressed', String(votadas));
  el('vista-catalogo').hidden = votadas;
  el('maisVotadas').hidden = !votadas;
  if (votadas) void atualizarMaisVotadas(app);
}
