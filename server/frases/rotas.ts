/** Each catalogue phrase's own address: a page that link previews read, and its card picture. */

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NAO_ENCONTRADO } from '../http/erros.ts';
import { cabecalhosDeDocumento, TIPO_HTML } from '../http/headers.ts';
import { html } from '../http/html.ts';
import {
  type Desenhista,
  etagDaPrevia,
  TAMANHOS_DAS_PREVIAS,
  type TipoDePrevia,
} from './cartao.ts';
import { criarPrevias, type Entrega, FilaCheia } from './previas.ts';

export interface OpcoesDasFrases {
  /** The catalogue's phrases; a phrase's position is its identity. */
  frases: readonly string[];
  desenhista: Desenhista;
  /** PUBLIC_URL: the origin and path prefix under which the app is reached, no trailing slash. */
  urlPublica?: string;
  /** The address of the listening socket, used when PUBLIC_URL is not set. */
  urlDoServidor: string;
  /** The app's Content-Security-Policy directives, which the page keeps too. */
  politicaDeConteudo: Record<string, readonly string[]>;
  /** Folder where the drawn previews are kept across restarts. */
  pastaDasPrevias?: string;
}

const CAMINHO = /^\/f\/(0|[1-9][0-9]*)(\.png|\/status\.png)?$/;
const { largura: LARGURA, altura: ALTURA } = TAMANHOS_DAS_PREVIAS.cartao;
// Long enough that a burst of previews is served from caches, short enough that a rewritten
// phrase, which keeps its address, reaches them within a week; the ETag revalidates cheaply.
const CACHE_DA_PREVIA = 'public, max-age=604800';
const CACHE_DA_PAGINA = 'public, max-age=3600';
const CABECALHOS_DA_PREVIA = {
  'x-content-type-options': 'nosniff',
  'content-type': 'image/png',
  'cache-control': CACHE_DA_PREVIA,
  // Other sites show this picture in their previews.
  'cross-origin-resource-policy': 'cross-origin',
};
/** Seconds a client turned away while the draws are full is told to wait: some 64 draws. */
const ESPERA_COM_FILA_CHEIA = '2';
/**
 * The public origin (and path prefix) of the app: PUBLIC_URL when set, else the listening
 * address. No header of the request is ever used, forwarded or not: anyone can write them, and
 * the page is cached for an hour under its address. Behind a proxy PUBLIC_URL is required.
 */
function urlBase(opcoes: Pick<OpcoesDasFrases, 'urlPublica' | 'urlDoServidor'>): string {
  return opcoes.urlPublica ?? opcoes.urlDoServidor;
}

/**
 * The page of one phrase, every value escaped as text. Its tags carry absolute addresses under
 * `base`; its link into the app goes to `urlPublica` when set, else it stays relative, so that a
 * person lands on the address they came by even when `base` fell back to the listening socket.
 */
export function paginaDaFrase(
  frase: string,
  posicao: number,
  base: string,
  urlPublica?: string,
): string {
  const pagina = `${base}/f/${posicao}`;
  const imagem = `${pagina}.png`;
  const app = `${urlPublica ?? '..'}/?frase=${posicao}`;
  const titulo = 'Rovedizo APP';
  return html`<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frase} | Rovedizo</title>
<meta name="description" content="${frase}">
<link rel="canonical" href="${pagina}">
<meta property="og:type" content="website">
<meta property="og:site_name" content="Rovedizo">
<meta property="og:locale" content="pt_BR">
<meta property="og:title" content="${titulo}">
<meta property="og:description" content="${frase}">
<meta property="og:url" content="${pagina}">
<meta property="og:image" content="${imagem}">
<meta property="og:image:type" content="image/png">
<meta property="og:image:width" content="${LARGURA}">
<meta property="og:image:height" content="${ALTURA}">
<meta property="og:image:alt" content="${frase}">
<meta name="twitter:card" content="summary_large_image">
<meta name="twitter:title" content="${titulo}">
<meta name="twitter:description" content="${frase}">
<meta name="twitter:image" content="${imagem}">
<meta name="twitter:image:alt" content="${frase}">
<link rel="icon" href="../icons/favicon-32.png" type="image/png" sizes="32x32">
<link rel="stylesheet" href="../frase.css">
<script src="../frase.js" defer></script>
</head>
<body>
<main>
<h1>Rovedizo</h1>
<p id="frase">${frase}</p>
<img src="${posicao}.png" width="${LARGURA}" height="${ALTURA}" alt="${frase}">
<p><a id="abrir" href="${app}">Abrir no Rovedizo</a></p>
</main>
</body>
</html>
`.texto;
}

// Link previews read the page without running it; a person's browser goes on to the app.
const SCRIPT = `"use strict";
var abrir = document.getElementById("abrir");
if (abrir) location.replace(abrir.href);
`;

const ESTILO = `body{margin:0;font-family:Roboto,Arial,sans-serif;background:#C62828;color:#fff}
main{max-width:40rem;margin:0 auto;padding:1.5rem 1rem;text-align:center}
h1{font-size:1.25rem}
#frase{font-size:1.375rem;line-height:1.4}
img{max-width:100%;height:auto;background:#fff}
a{display:inline-block;margin-top:1rem;padding:.75rem 1.5rem;border-radius:2px;background:#fff;color:#C62828;font-weight:700;text-decoration:none}
`;

function naoEncontrada(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ erro: NAO_ENCONTRADO });
}

/** Whether the client's If-None-Match already names `etag` (or any tag), so a 304 will do. */
function naoMudou(request: FastifyRequest, etag: string): boolean {
  const pedida = request.headers['if-none-match'];
  if (pedida === undefined) return false;
  // The common case, a cache sending back the one tag it was given.
  if (pedida === etag) return true;
  const tags = pedida.split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes(etag) || tags.includes('*');
}

/**
 * GET and HEAD of /f/<position>, /f/<position>.png and /f/<position>/status.png, and the page's
 * script and style.
 */
export async function rotasDasFrases(app: FastifyInstance, opcoes: OpcoesDasFrases): Promise<void> {
  const { frases, desenhista } = opcoes;
  const previa = criarPrevias(frases, desenhista, {
    ...(opcoes.pastaDasPrevias ? { pasta: opcoes.pastaDasPrevias } : {}),
    avisar: (mensagem) => app.log.warn({ erro: mensagem }, 'phrase preview not kept on disk'),
  });
  const cabecalhosDaPagina = cabecalhosDeDocumento(opcoes.politicaDeConteudo);
  // Each position's picture headers, its ETag among them, built at its first request: the ETag
  // is known before the picture is drawn, and a kept picture's answer then costs no hashing.
  const cabecalhosDasPrevias: Record<
    TipoDePrevia,
    ({ etag: string } & typeof CABECALHOS_DA_PREVIA)[]
  > = { cartao: [], status: [] };

  const responder = async (request: FastifyRequest, reply: FastifyReply) => {
    // The raw path, not the decoded parameter: /f/%31 is not the canonical address of /f/1.
    const caminho = request.url.split('?')[0] ?? '';
    const partes = CAMINHO.exec(caminho);
    const posicao = partes ? Number(partes[1]) : Number.NaN;
    if (!partes || !(posicao < frases.length)) return naoEncontrada(reply);
    const frase = frases[posicao] ?? '';

    if (partes[2]) {
      const tipo: TipoDePrevia = partes[2] === '.png' ? 'cartao' : 'status';
      let cabecalhos = cabecalhosDasPrevias[tipo][posicao];
      if (!cabecalhos) {
        cabecalhos = { ...CABECALHOS_DA_PREVIA, etag: etagDaPrevia(desenhista, frase, tipo) };
        cabecalhosDasPrevias[tipo][posicao] = cabecalhos;
      }
      if (naoMudou(request, cabecalhos.etag)) return reply.headers(cabecalhos).code(304).send();
      // A picture memory holds goes out at once; only a read from disk or a draw is waited for.
      const guardada = previa.guardada(posicao, tipo);
      if (guardada) return reply.headers(cabecalhos).send(guardada);
      let entrega: Entrega;
      try {
        entrega = await previa.entregar(posicao, tipo);
      } catch (erro) {
        if (!(erro instanceof FilaCheia)) throw erro;
        // Every draw is taken and the line is full: the crawler comes back in a moment rather
        // than piling its requests here. Nothing of this answer may be kept by a cache.
        return reply
          .code(503)
          .headers({
            'retry-after': ESPERA_COM_FILA_CHEIA,
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
          })
          .send({ erro: 'muitas imagens por desenhar; tente de novo em instantes' });
      }
      // The picture's headers only with the picture: a failure is never cached for a week.
      reply.headers(cabecalhos);
      const { liberar } = entrega;
      if (liberar) {
        // The block is the kernel's until the answer has gone out, or the connection is gone.
        reply.raw.once('finish', liberar);
        reply.raw.once('close', liberar);
      }
      return reply.send(entrega.png);
    }

    reply.header('x-content-type-options', 'nosniff');

    const corpo = paginaDaFrase(frase, posicao, urlBase(opcoes), opcoes.urlPublica);
    reply.headers({ ...cabecalhosDaPagina, 'cache-control': CACHE_DA_PAGINA });
    const etag = `"${createHash('sha256').update(corpo).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', etag);
    if (naoMudou(request, etag)) return reply.code(304).send();
    return reply.type(TIPO_HTML).send(corpo);
  };
  app.get('/f/:nome', responder);
  // The Status picture of a phrase, 1080 × 1920, served as its card is.
  app.get('/f/:nome/status.png', responder);

  // Every other address under /f/ (/f//1, /f/1//, /f/1/x) is no phrase's: a 404 here, before the
  // app's files would refuse the empty segments with a 403.
  app.get('/f/*', async (_request, reply) => naoEncontrada(reply));

  for (const [caminho, tipo, corpo] of [
    ['/frase.js', 'text/javascript; charset=utf-8', SCRIPT],
    ['/frase.css', 'text/css; charset=utf-8', ESTILO],
  ] as const) {
    app.get(caminho, async (_request, reply) =>
      reply
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .type(tipo)
        .send(corpo),
    );
  }
}
