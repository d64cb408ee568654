/** The console's search of submissions by name or text, and the deletion of a person's data. */

import { type Html, html } from '../http/html.ts';
import type { Envio } from '../store/index.ts';
import { contar, corpoDoEnvio, type Formatos, numero, pagina } from './paginas.ts';

export interface DadosDaBusca {
  termo: string;
  /** Undefined before a search: the empty form. */
  resultado?: { envios: Envio[]; total: number; pagina: number; totalDePaginas: number };
  /** A line above the form (a deletion done, an empty term). */
  aviso?: string;
}

/** Hidden fields that carry the search along, so that a name never travels in an address. */
function comBusca(termo: string): Html {
  return termo ? html`<input type="hidden" name="q" value="${termo}">` : html``;
}

function formularioDeBusca(termo: string): Html {
  return html`<form method="post" action="/operador/busca" class="busca">
<label for="q">Nome ou trecho da frase</label>
<input id="q" name="q" type="search" value="${termo}" maxlength="1000" required autofocus>
<button type="submit">Buscar</button>
</form>
<p class="nota">Maiúsculas e acentos não contam. Apagar tira o envio do banco para sempre; as rejeitadas são apagadas sozinhas ao fim do prazo de guarda (RETENTION_DAYS).</p>`;
}

/** A button that posts the search again, at another page or just back to it. */
function voltarABusca(termo: string, rotulo: string, n?: number): Html {
  return html`<form method="post" action="/operador/busca" class="voltar">
${comBusca(termo)}${n === undefined ? '' : html`<input type="hidden" name="pagina" value="${n}">`}
<button type="submit">${rotulo}</button>
</form>`;
}

/** The search form and, after a search, the submissions found, each with its delete buttons. */
export function paginaDeBusca(d: DadosDaBusca, f: Formatos): string {
  const r = d.resultado;
  let resultado = html``;
  if (r) {
    const cartoes = r.envios.map(
      (e) => html`<li class="envio ${e.situacao}" id="envio-${e.id}">
${corpoDoEnvio(e, f)}
<div class="acoes">
<form method="post" action="/operador/apagar">
<input type="hidden" name="envio" value="${e.id}">
${comBusca(d.termo)}
<button type="submit" class="perigo">Apagar este envio</button>
</form>
<form method="post" action="/operador/apagar">
<input type="hidden" name="usuario" value="${e.usuario}">
${comBusca(d.termo)}
<button type="submit" class="perigo">Apagar todos os envios deste nome</button>
</form>
</div>
</li>`,
    );
    const paginas =
      r.totalDePaginas > 1
        ? html`<nav class="paginas" aria-label="Páginas">
${r.pagina > 1 ? voltarABusca(d.termo, '‹ Anterior', r.pagina - 1) : ''}
<span>Página ${numero(r.pagina)} de ${numero(r.totalDePaginas)}</span>
${r.pagina < r.totalDePaginas ? voltarABusca(d.termo, 'Próxima ›', r.pagina + 1) : ''}
</nav>`
        : '';
    resultado = html`<p class="resumo">${contar(r.total, 'envio encontrado', 'envios encontrados')} · horários em ${f.fusoHorario}</p>
${cartoes.length ? html`<ol class="envios">${cartoes}</ol>` : html`<p class="vazio">Nenhum envio com esse nome ou trecho.</p>`}
${paginas}`;
  }
  return pagina(
    'Buscar',
    html`<h1>Buscar envios</h1>
${d.aviso ? html`<p class="aviso" role="status">${d.aviso}</p>` : ''}
${formularioDeBusca(d.termo)}
${resultado}`,
    'busca',
  );
}

/** What a deletion would take: one submission, or every submission of one name. */
export type AlvoDaExclusao =
  { tipo: 'envio'; envio: Envio } | { tipo: 'usuario'; usuario: string; quantidade: number };

/** The confirmation step of a deletion: what goes, for good, and the two ways out. */
export function paginaDeConfirmacao(alvo: AlvoDaExclusao, termo: string, f: Formatos): string {
  const campo =
    alvo.tipo === 'envio'
      ? html`<input type="hidden" name="envio" value="${alvo.envio.id}">`
      : html`<input type="hidden" name="usuario" value="${alvo.usuario}">`;
  const pergunta =
    alvo.tipo === 'envio'
      ? html`<p>Apagar para sempre este envio?</p>
<div class="envio ${alvo.envio.situacao}">${corpoDoEnvio(alvo.envio, f)}</div>`
      : html`<p>Apagar para sempre ${alvo.quantidade === 1 ? 'o único envio' : html`os ${numero(alvo.quantidade)} envios`} com o nome exatamente assim:</p>
<p class="autor">${alvo.usuario}</p>`;
  return pagina(
    'Apagar',
    html`<h1>Apagar</h1>
${pergunta}
<p class="nota">Não há como desfazer.</p>
<div class="acoes">
<form method="post" action="/operador/apagar">
${campo}
${comBusca(termo)}
<input type="hidden" name="confirmar" value="sim">
<button type="submit" class="perigo">Apagar para sempre</button>
</form>
${termo ? voltarABusca(termo, 'Cancelar') : html`<a href="/operador/busca">Cancelar</a>`}
</div>`,
    'busca',
  );
}

/** The line shown above the search after a deletion. */
export function avisoDeExclusao(apagados: number): string {
  return apagados === 0
    ? 'Nada foi apagado: o envio já não existia.'
    : `${contar(apagados, 'envio apagado', 'envios apagados')} para sempre.`;
}
