import { enderecoLoja } from '../config/index.ts';
import { acalmarAposLink, iniciarTimerBanner } from '../device/anuncios.ts';
import { escolherAba, ligarAbas } from '../page/abas.ts';
import type { App } from '../page/app.ts';
import { aoTocar, el, elPorNome, preencher } from '../page/elementos.ts';
import { abrirFolha, fecharFolha } from '../page/folha.ts';
import { abrirGaveta, fecharGaveta } from '../page/gaveta.ts';
import { marcarPronta } from '../page/marca-pronta.ts';
import { lerInteiro } from '../page/numeros.ts';
import { aoSelecionar } from '../page/selecao.ts';
import { ligarTeclasDeBotao } from '../page/teclas.ts';
import { ligarToasts } from '../page/toast.ts';
import { abrirCamada, ligarVoltar, tirarCamada } from '../page/voltar.ts';
import {
  atualizar,
  compartilharInicio,
  inicioDoEndereco,
  ligarCartoes,
  logoDoMenu,
  posicaoDoEndereco,
  primeiroLote,
  renderizarCartao,
  voltarAnterior,
} from '../reading/leitura.ts';
import {
  compartilharFacebook,
  compartilharMais,
  compartilharWhats,
  convidar,
  copiar,
} from '../reading/opcoes.ts';
import {
  alternarFavorita,
  atualizarEntradaFavorita,
  carregarFavoritas,
  montarFavoritas,
} from '../submissions/favoritas.ts';
import {
  aoAbrirNova,
  aoTocarCadastrar,
  carregarMinhas,
  montaListaRovedizoCadastradas,
} from '../submissions/minhas.ts';
import {
  abrirVotacao,
  adiantarCopia,
  ligarBusca,
  ligarCopia,
  ligarMaisVotadas,
  ligarStatus,
  ligarTemas,
  pressionarCarregarMais,
  votar,
} from './tardias.ts';

/** Launches at which the rate-the-app sheet opens. */
export const LANCAMENTOS_AVALIACAO = [3, 20, 50];

function folha(nome: string): HTMLDialogElement {
  return el<HTMLDialogElement>(nome);
}

/**
 * The first-run sheets that the page-ready sequence opens at this launch. A start on a phrase's
 * link (`/?frase=`) opens none: the phrase comes first, and the sheets wait for the user's first
 * tap elsewhere (or the next launch).
 */
export function folhasDaAbertura(app: App): HTMLDialogElement[] {
  if (posicaoDoEndereco(app) !== null) return [];
  return folhasPendentes(app);
}

/** The first-run sheets not yet acknowledged, in their opening order. */
function folhasPendentes(app: App): HTMLDialogElement[] {
  return ['bemvindo', 'games8383']
    .filter((n) => lerInteiro(app.p.storage, n === 'bemvindo' ? 'bemvindoOk' : n) !== 1)
    .map(folha);
}

/**
 * Opens the address in a new context; `noopener` denies it a handle on this page and `noreferrer`
 * leaves out the referrer.
 */
function linkExterno(a: HTMLElement, href: string): void {
  a.setAttribute('href', href);
  a.setAttribute('target', '_blank');
  a.setAttribute('rel', 'noopener noreferrer');
}

/** Gives the page's plain links their addresses from the settings. */
export function aplicarEnderecos(app: App): void {
  const c = app.config;
  linkExterno(el('link-youtube'), c.youtubeUrl);
  linkExterno(el('link-facebook'), c.facebookUrl);
  linkExterno(el('link-sem-anuncios'), enderecoLoja(c.adFreeStoreId));
  linkExterno(el('link-avalie'), enderecoLoja(c.appStoreId));
  linkExterno(el('rating-sim'), enderecoLoja(c.appStoreId));
  linkExterno(el('games-sim'), enderecoLoja(c.gameStoreId));
  const lista = el('lista-novidades');
  preencher(
    lista,
    c.novidades.map((n) => {
      const li = document.createElement('li');
      const a = document.createElement('a');
      linkExterno(a, enderecoLoja(n.storeId));
      a.textContent = n.title;
      li.append(a);
      return li;
    }),
  );
}

/**
 * Sets both areas on every call, so the outcome does not depend on which one was showing.
 */
function mostrarArea(nome: 'content-default' | 'content-minhasRovedizo'): void {
  const outra = nome === 'content-default' ? 'content-minhasRovedizo' : 'content-default';
  el(outra).hidden = true;
  el(nome).hidden = false;
}

/** Gives focus lost with a closed area back to `antes`, or else to the chosen tab on screen. */
function devolverFoco(antes: Element | null): void {
  const ativo = document.activeElement;
  if (ativo && ativo !== document.body && ativo.closest('[hidden]') === null) return;
  const alvo =
    antes instanceof HTMLElement &&
    antes !== document.body &&
    antes.isConnected &&
    antes.closest('[hidden]') === null
      ? antes
      : document.querySelector<HTMLElement>(
          '.area:not([hidden]) [role="tab"][aria-selected="true"]',
        );
  alvo?.focus();
}

/** The side menu: the opener slides it in, and a tap on any entry closes it after its action. */
function montarMenu(app: App): void {
  const gaveta = el('slide-out');
  const fundo = el('gaveta-fundo');
  aoTocar(el('button-collapse'), () => abrirGaveta(app, gaveta, fundo));
  fundo.addEventListener('click', () => fecharGaveta(app, gaveta, fundo));
  for (const entrada of gaveta.querySelectorAll<HTMLAnchorElement>('a')) {
    entrada.addEventListener('click', () => fecharGaveta(app, gaveta, fundo));
  }
}

/**
 * "Minhas Rovedizo", opened over the default area from the menu: "Inicio" brings the default
 * area back, and so does the back button, which also gives the focus back to where it was as the
 * area opened, rather than to the bare page.
 */
function ligarMinhas(app: App): void {
  const minhas = el('content-minhasRovedizo');
  const fechar = () => {
    mostrarArea('content-default');
    tirarCamada(app, minhas);
  };
  aoTocar(elPorNome('inicio'), fechar);
  aoTocar(el('minhasRovedizo'), () => {
    const antes = document.activeElement;
    el('content-default').hidden = true;
    montaListaRovedizoCadastradas(app);
    montarFavoritas(app);
    minhas.hidden = false;
    abrirCamada(app, {
      plano: 'area',
      dono: minhas,
      fechar: () => {
        fechar();
        devolverFoco(antes);
      },
    });
    adiantarCopia();
  });
}

/**
 * From the list or the voting tab the back button goes to "Inicio" first, and only from there
 * out of the app.
 */
function ligarAbasDoInicio(app: App): void {
  const inicio = el('aba-inicio');
  const barra = inicio.parentElement;
  if (!barra) return;
  for (const aba of barra.querySelectorAll<HTMLElement>('.aba')) {
    aba.addEventListener('click', () => {
      if (aba === inicio) tirarCamada(app, barra);
      else
        abrirCamada(app, {
          plano: 'area',
          dono: barra,
          fechar: () => {
            escolherAba(inicio);
            devolverFoco(null);
          },
        });
    });
  }
}

/** Opens the first-run sheets still due: the welcome, then the game promotion over it. */
function abrirFolhasDaAbertura(app: App): void {
  for (const f of folhasPendentes(app)) {
    abrirFolha(app, f, { dispensavel: false, opacidade07: true });
    if (f.id === 'games8383') app.p.storage.set('games8383', '1');
  }
}

/** What a tap on the phrase of a link, or on what acts on it, is: not yet a tap elsewhere. */
const NA_FRASE = '#card-aleatorio, #copy, dialog';

/**
 * Runs `fazer` after the first tap elsewhere than on the phrase the link opened on (and its
 * options), once that tap's own action has run.
 */
function aoPrimeiroToqueFora(app: App, fazer: () => void): void {
  const toque = (ev: Event) => {
    if (ev.target instanceof Element && ev.target.closest(NA_FRASE)) return;
    document.removeEventListener('click', toque, true);
    app.p.timer.after(0, fazer);
  };
  document.addEventListener('click', toque, true);
}

/** The page-ready sequence: starts the app and attaches every control, in a fixed order. */
export function paginaPronta(app: App): void {
  const { storage } = app.p;
  // Opened on a phrase's link: the phrase comes first, before any sheet or full-screen ad.
  const pelaFrase = posicaoDoEndereco(app) !== null;
  iniciarTimerBanner(app);
  app.p.tap.attach(document.body);
  ligarAbas(document);
  ligarTeclasDeBotao(app, document);
  ligarToasts(app, document);
  ligarVoltar(app);
  ligarAbasDoInicio(app);
  if (pelaFrase) {
    acalmarAposLink(app);
    aoPrimeiroToqueFora(app, () => abrirFolhasDaAbertura(app));
  } else abrirFolhasDaAbertura(app);
  aoTocar(el('fechar'), () => fecharFolha(folha('games8383')));
  aoTocar(el('rating-nao'), () => fecharFolha(folha('rating')));
  app.estado.logo = logoDoMenu();
  aoTocar(el('botaoVornela'), () => aoTocarCadastrar(app));
  aoTocar(el('nova'), () => aoAbrirNova(app));
  montarMenu(app);
  aoTocar(el('copy'), () => compartilharInicio(app));
  ligarMinhas(app);
  aoTocar(el('convide'), () => convidar(app));
  aoTocar(elPorNome('votacao'), () => abrirVotacao(app));
  aoTocar(el('vote_positive'), () => votar(app, 'positive'));
  aoTocar(el('vote_negative'), () => votar(app, 'negative'));
  for (const gatilho of document.querySelectorAll<HTMLAnchorElement>('.modal-trigger')) {
    const alvo = (gatilho.getAttribute('href') ?? '').replace(/^#/, '');
    aoTocar(gatilho, () => abrirFolha(app, folha(alvo), { dispensavel: true }));
  }
  aoTocar(el('bemvindoOk'), () => {
    storage.set('bemvindoOk', '1');
    fecharFolha(folha('bemvindo'));
  });
  aoTocar(el('whatsAPP'), () => compartilharWhats(app));
  aoTocar(el('facebook'), () => compartilharFacebook(app));
  aoTocar(el('maisOpcoes'), () => compartilharMais(app));
  inicioDoEndereco(app);
  primeiroLote(app);
  aoTocar(el('carregarMaisRovedizo'), () => pressionarCarregarMais(app));
  ligarCartoes(app);
  const lancamento = lerInteiro(storage, 'TotalDeAcessos') + 1;
  storage.set('TotalDeAcessos', String(lancamento));
  carregarMinhas(app);
  if (!pelaFrase && LANCAMENTOS_AVALIACAO.includes(lancamento))
    abrirFolha(app, folha('rating'), { dispensavel: true });
  app.estado.contadorAtualizar = 0;
  aoTocar(el('atualizar'), () => atualizar(app));
  aoTocar(el('voltar-anterior'), () => voltarAnterior(app));
  aoTocar(el('copiar'), () => copiar(app));
  renderizarCartao(app, el('card-aleatorio').textContent ?? '');
  ligarBusca(app);
  ligarMaisVotadas(app);
  ligarTemas(app);
  ligarStatus(app);
  carregarFavoritas(app);
  montarFavoritas(app);
  aoSelecionar(app, (texto) => atualizarEntradaFavorita(app, texto));
  aoTocar(el('favoritar'), () => alternarFavorita(app));
  ligarCopia(app);
  marcarPronta();
}
