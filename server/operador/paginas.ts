/** The console's pages: one layout with the nav, and the body of each page. */

import { type Html, html } from '../http/html.ts';
import type { AvisosDoDia, DiaContado, Envio, Situacao } from '../store/index.ts';
import type { LinhaDoRanking } from '../store/ranking.ts';

export type Secao = 'envios' | 'busca' | 'votos' | 'avisos';

/**
 * Shared by the badge on each submission card and the situacao column of the submissions CSV, so
 * rewording a label changes the download too.
 */
export const ROTULO_DA_SITUACAO: Record<Situacao, string> = {
  pending: 'pendente',
  chosen: 'escolhida',
  rejected: 'rejeitada',
};

/** The filters of the submissions list, by the name they take in the address. */
export const FILTROS = {
  todas: { rotulo: 'Todas', situacao: undefined },
  pendentes: { rotulo: 'Pendentes', situacao: 'pending' },
  escolhidas: { rotulo: 'Escolhidas', situacao: 'chosen' },
  rejeitadas: { rotulo: 'Rejeitadas', situacao: 'rejected' },
} as const satisfies Record<string, { rotulo: string; situacao: Situacao | undefined }>;
/**
 * Derived from the keys of FILTROS, so a new filter is added there and its link appears in the
 * list by itself.
 */
export type Filtro = keyof typeof FILTROS;

const SECOES: [Secao, string][] = [
  ['envios', 'Envios'],
  ['busca', 'Buscar'],
  ['votos', 'Votos'],
  ['avisos', 'Avisos'],
];

const NUMERO = new Intl.NumberFormat('pt-BR');

/** A count as the console writes it: pt-BR thousands separators ("1.234"). */
export function numero(n: number): string {
  return NUMERO.format(n);
}

/** A count and its noun, singular for exactly one ("1 dia", "0 dias", "1.234 dias"). */
export function contar(n: number, singular: string, plural: string): string {
  return `${numero(n)} ${n === 1 ? singular : plural}`;
}

/** A whole page: head, the brand header, the nav when the operator is in, and the body. */
export function pagina(titulo: string, corpo: Html, atual?: Secao | 'fora'): string {
  // Three cases: a section gets its link marked with aria-current, undefined shows the nav with no
  // link marked, and 'fora' leaves out the whole nav, logout button included.
  const nav =
    atual === 'fora'
      ? ''
      : html`<nav class="menu" aria-label="Seções">
  ${SECOES.map(
    ([secao, rotulo]) =>
      html`<a href="/operador/${secao}"${atual === secao ? html` aria-current="page"` : ''}>${rotulo}</a>`,
  )}
  <a href="/operador/envios.csv">Envios CSV</a>
  <a href="/operador/votos.csv">Votos CSV</a>
  <form method="post" action="/operador/sair"><button type="submit">Sair</button></form>
</nav>`;
  // The title is a plain string and gets escaped, while nav and body are already Html and go in
  // untouched. The final .texto unwraps the result to the string that the routes send.
  return html`<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${titulo} · Rovedizo · operadores</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/operador/estilo.css">
</head>
<body>
<header class="topo"><span class="marca">Rovedizo</span> <span class="sub">console dos operadores</span></header>
${nav}
<main>
${corpo}
</main>
</body>
</html>
`.texto;
}

/** The login form, with an optional notice above it. */
export function paginaDeEntrada(aviso?: string): string {
  // 'fora' because whoever sees this form has yet to sign in, so section links and a logout button
  // would be of no use.
  return pagina(
    'Entrar',
    html`<h1>Entrar</h1>
${aviso ? html`<p class="aviso" role="alert">${aviso}</p>` : ''}
<form method="post" action="/operador/entrar" class="entrada">
<label for="token">Token de operador</label>
<input id="token" name="token" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Entrar</button>
</form>`,
    'fora',
  );
}

/** A short page with one message (errors, refusals). */
export function paginaDeMensagem(titulo: string, mensagem: string, entrou: boolean): string {
  return pagina(titulo, html`<h1>${titulo}</h1><p>${mensagem}</p>`, entrou ? undefined : 'fora');
}

/** Links to the previous and next pages of a list; nothing when it fits in one. */
export function paginador(
  base: string,
  consulta: Record<string, string>,
  atual: number,
  total: number,
): Html {
  if (total <= 1) return html``;
  const link = (n: number) => `${base}?${new URLSearchParams({ ...consulta, pagina: String(n) })}`;
  return html`<nav class="paginas" aria-label="Páginas">
${atual > 1 ? html`<a href="${link(atual - 1)}" rel="prev">‹ Anterior</a>` : ''}
<span>Página ${numero(atual)} de ${numero(total)}</span>
${atual < total ? html`<a href="${link(atual + 1)}" rel="next">Próxima ›</a>` : ''}
</nav>`;
}

export interface Formatos {
  momento: (em: Date) => string;
  dia: (dia: string) => string;
  fusoHorario: string;
}

/** Date formats of the console in pt-BR, in the operators' time zone. */
export function criarFormatos(fusoHorario: string): Formatos {
  // Built once and reused by every call of momento, since creating an Intl formatter costs far
  // more than using it. An unknown time zone throws a RangeError here, when the formats are
  // created, and not later while a page is drawn.
  const momento = new Intl.DateTimeFormat('pt-BR', {
    timeZone: fusoHorario,
    dateStyle: 'short',
    timeStyle: 'medium',
  });
  return {
    momento: (em) => momento.format(em),
    // Reorders the day as text: 2024-03-09 becomes 09/03/2024. Going through a Date would read it
    // as midnight UTC, which is still the day before in a zone west of Greenwich.
    dia: (dia) => dia.split('-').reverse().join('/'),
    fusoHorario,
  };
}

export interface DadosDosEnvios {
  envios: Envio[];
  total: number;
  contagem: Record<Situacao, number>;
  filtro: Filtro;
  pagina: number;
  totalDePaginas: number;
  /** Every submission of the page comes ticked for the marks of the whole page. */
  todasMarcadas?: boolean;
}

/** What a submission's card shows: who, when, the phrase, the device's date, the mark. */
export function corpoDoEnvio(e: Envio, f: Formatos): Html {
  return html`<p class="meta"><span>#${e.id}</span> <time datetime="${e.recebidoEm.toISOString()}">${f.momento(e.recebidoEm)}</time> <span class="selo">${ROTULO_DA_SITUACAO[e.situacao]}</span></p>
<p class="autor">${e.usuario}</p>
<p class="texto">${e.texto}</p>
<p class="meta">Data no aparelho: ${e.data}${e.revisadoEm ? html` · marcado em ${f.momento(e.revisadoEm)}` : ''}</p>`;
}

/**
 * Every card gets all three buttons, with the one for its current mark disabled. The first item of
 * each pair is what the form posts as situacao, so the marking route has to accept it.
 */
const ACOES: [Situacao, string][] = [
  ['chosen', 'Escolher'],
  ['rejected', 'Rejeitar'],
  ['pending', 'Voltar a pendente'],
];

/** The submissions list: filters, one card per submission with its marking buttons, pages. */
export function paginaDeEnvios(d: DadosDosEnvios, f: Formatos): string {
  const soma = d.contagem.pending + d.contagem.chosen + d.contagem.rejected;
  const quantos = (filtro: Filtro) => {
    const s = FILTROS[filtro].situacao;
    return s ? d.contagem[s] : soma;
  };
  const filtros = (Object.keys(FILTROS) as Filtro[]).map(
    (filtro) =>
      html`<a href="/operador/envios?filtro=${filtro}"${filtro === d.filtro ? html` aria-current="page"` : ''}>${FILTROS[filtro].rotulo} (${numero(quantos(filtro))})</a>`,
  );
  const cartoes = d.envios.map(
    (e) => html`<li class="envio ${e.situacao}" id="envio-${e.id}">
<label class="selecao"><input type="checkbox" name="id" value="${e.id}" form="lote"${d.todasMarcadas ? html` checked` : ''}> Marcar</label>
${corpoDoEnvio(e, f)}
<form method="post" action="/operador/envios/${e.id}" class="acoes">
<input type="hidden" name="filtro" value="${d.filtro}">
<input type="hidden" name="pagina" value="${d.pagina}">
${ACOES.map(
  ([situacao, rotulo]) =>
    html`<button type="submit" name="situacao" value="${situacao}"${situacao === e.situacao ? html` disabled` : ''}>${rotulo}</button>`,
)}
</form>
</li>`,
  );
  const aqui = { filtro: d.filtro, pagina: String(d.pagina) };
  const selecao = d.todasMarcadas
    ? html`<a href="/operador/envios?${String(new URLSearchParams(aqui))}">Desmarcar todas</a>`
    : html`<a href="/operador/envios?${String(new URLSearchParams({ ...aqui, selecao: 'todas' }))}">Marcar todas desta página</a>`;
  // One form for the page: each card's box joins it through its form attribute, since the
  // cards' own forms cannot sit inside another form.
  const lote = html`<form id="lote" method="post" action="/operador/envios" class="lote">
<input type="hidden" name="filtro" value="${d.filtro}">
<input type="hidden" name="pagina" value="${d.pagina}">
<span>As marcadas:</span>
<button type="submit" name="situacao" value="chosen">Escolher as marcadas</button>
<button type="submit" name="situacao" value="rejected">Rejeitar as marcadas</button>
${selecao}
</form>`;
  return pagina(
    'Envios',
    html`<h1>Envios</h1>
<nav class="filtros" aria-label="Filtrar por situação">${filtros}</nav>
<p class="resumo">${contar(d.total, 'envio', 'envios')} · horários em ${f.fusoHorario}</p>
${cartoes.length ? html`${lote}<ol class="envios">${cartoes}</ol>` : html`<p class="vazio">Nenhum envio aqui.</p>`}
${paginador('/operador/envios', { filtro: d.filtro }, d.pagina, d.totalDePaginas)}`,
    'envios',
  );
}

/** A Wilson bound as the console shows it: four decimals, pt-BR comma. */
export function wilsonComVirgula(valor: number): string {
  // For display only: the ranking sorts on the unrounded number. One up vote and no down votes
  // give 0.20654..., shown as 0,2065. toFixed adds no thousands separator, so the single replace
  // finds the only dot.
  return valor.toFixed(4).replace('.', ',');
}

export interface DadosDosVotos {
  linhas: LinhaDoRanking[];
  /**
   * Rank of the first row on this page, counted over the whole ranking: 51 on the second page when
   * pages hold 50.
   */
  primeiraClassificacao: number;
  totalDeVotos: number;
  /**
   * Counts every position with a vote row, including those outside the catalogue, so adding
   * semVotos can give more than the catalogue's size.
   */
  frasesVotadas: number;
  semVotos: number;
  pagina: number;
  totalDePaginas: number;
}

/** The ranking table of voted phrases, with the count of phrases never voted on. */
export function paginaDeVotos(d: DadosDosVotos): string {
  const linhas = d.linhas.map(
    (l, i) => html`<tr>
<td class="lugar">${numero(d.primeiraClassificacao + i)}</td>
<td>${l.posicao}</td>
<td class="frase">${l.frase ?? html`<em>(fora do catálogo)</em>`}</td>
<td>${numero(l.positivos)}</td>
<td>${numero(l.negativos)}</td>
<td>${wilsonComVirgula(l.wilson)}</td>
</tr>`,
  );
  return pagina(
    'Votos',
    html`<h1>Votos</h1>
<p class="resumo">${contar(d.totalDeVotos, 'voto', 'votos')} em ${contar(d.frasesVotadas, 'frase', 'frases')}. <a href="/operador/votos/sem-votos">${contar(d.semVotos, 'frase', 'frases')} sem nenhum voto</a>.</p>
<p class="nota">Classificação pelo limite inferior do intervalo de Wilson (95%): uma frase com poucos votos não passa à frente de uma com muitos votos bons.</p>
${
  linhas.length
    ? html`<div class="rolagem"><table>
<thead><tr><th>#</th><th>Pos.</th><th>Frase</th><th>A favor</th><th>Contra</th><th>Wilson</th></tr></thead>
<tbody>${linhas}</tbody>
</table></div>`
    : html`<p class="vazio">Nenhum voto ainda.</p>`
}
${paginador('/operador/votos', {}, d.pagina, d.totalDePaginas)}`,
    'votos',
  );
}

export interface DadosSemVotos {
  /**
   * Only the slice for this page, whereas total covers every page.
   */
  posicoes: { posicao: number; frase: string }[];
  total: number;
  pagina: number;
  totalDePaginas: number;
}

/** The catalogue positions never voted on, paged. */
export function paginaSemVotos(d: DadosSemVotos): string {
  return pagina(
    'Frases sem votos',
    html`<h1>Frases sem votos</h1>
<p class="resumo">${contar(d.total, 'frase', 'frases')} do catálogo sem nenhum voto. <a href="/operador/votos">Voltar à classificação</a></p>
${
  d.posicoes.length
    ? html`<ol class="sem-votos">${d.posicoes.map(
        (p) =>
          html`<li><span class="posicao">${p.posicao}</span> <span class="frase">${p.frase}</span></li>`,
      )}</ol>`
    : html`<p class="vazio">Todas as frases já receberam votos.</p>`
}
${paginador('/operador/votos/sem-votos', {}, d.pagina, d.totalDePaginas)}`,
    'votos',
  );
}

/** What the console shows beside the end-of-list notices: starts and daily notices. */
export interface Aparelho {
  /** Starts of the app per day, as the app reports its day. */
  inicios: DiaContado[];
  /**
   * One overall number, not split by day, so it appears in the summary and not in the table.
   */
  inscricoes: number;
  /** Daily notices delivered per day. */
  enviados: DiaContado[];
}

/** End-of-list notices, starts of the app and daily notices sent, per day. */
export function paginaDeAvisos(
  dias: AvisosDoDia[],
  total: number,
  f: Formatos,
  aparelho: Aparelho = { inicios: [], inscricoes: 0, enviados: [] },
): string {
  const porDia = new Map<string, [number, number, number]>();
  const somar = (lista: readonly DiaContado[], coluna: 0 | 1 | 2) => {
    for (const d of lista) {
      const linha = porDia.get(d.dia) ?? [0, 0, 0];
      linha[coluna] += d.quantidade;
      porDia.set(d.dia, linha);
    }
  };
  somar(dias, 0);
  somar(aparelho.inicios, 1);
  somar(aparelho.enviados, 2);
  const linhas = [...porDia].sort(([a], [b]) => (a < b ? 1 : -1));
  const n = aparelho.inscricoes;
  return pagina(
    'Avisos',
    html`<h1>Avisos de fim da lista</h1>
<p class="resumo">${contar(total, 'aviso', 'avisos')} ao todo. Dias contados no fuso ${f.fusoHorario}; ${dias.length === 1 ? 'o 1 dia mais recente' : `os ${contar(dias.length, 'dia', 'dias')} mais recentes`} com avisos:</p>
<p class="resumo">${contar(n, 'inscrição', 'inscrições')} na notificação diária. Os inícios do app contam o dia do aparelho.</p>
${
  linhas.length
    ? html`<div class="rolagem"><table>
<thead><tr><th>Dia</th><th>Avisos</th><th>Inícios do app</th><th>Notificações enviadas</th></tr></thead>
<tbody>${linhas.map(([dia, [avisos, inicios, enviados]]) => html`<tr><td><time datetime="${dia}">${f.dia(dia)}</time></td><td>${numero(avisos)}</td><td>${numero(inicios)}</td><td>${numero(enviados)}</td></tr>`)}</tbody>
</table></div>`
    : html`<p class="vazio">Nenhum aviso ainda.</p>`
}`,
    'avisos',
  );
}
