import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { abrirFolha } from '../page/folha.ts';
import { esperarFontes } from '../page/fontes.ts';
import { mostrarToast } from '../page/toast.ts';
import {
  ALTURA_DO_STATUS,
  desenharStatus,
  FUNDOS_DO_STATUS,
  type FundoDoStatus,
  fundoDoStatus,
  LARGURA_DO_STATUS,
} from './phrase-image.ts';
import enderecoDoEstilo from './status.css?url';

/** Where the background last chosen for the Status picture is kept. */
export const CHAVE_FUNDO_DO_STATUS = 'fundoDoStatus';

export const TEXTOS_STATUS = {
  previa: (fundo: string) => `Prévia da imagem para o Status, fundo ${fundo}`,
  salva: (arquivo: string) => `Imagem salva na pasta Downloads: ${arquivo}`,
  falhou: 'Hum... Não conseguimos fazer a imagem. Tente novamente, por favor!',
  naoSalva: 'Hum... Não conseguimos salvar a imagem. Tente novamente, por favor!',
};

/** The sheet's styles come as a file of their own; the sheet opens once they are there. */
const estiloPronto = new Promise<void>((pronto) => {
  // Outside a build (the unit tests) there is no file to wait for.
  if (!enderecoDoEstilo) return pronto();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = enderecoDoEstilo;
  link.addEventListener('load', () => pronto());
  link.addEventListener('error', () => pronto());
  document.head.append(link);
});

/** The Status sheet as it stands: the phrase, the chosen background and its picture. */
interface Sessao {
  texto: string;
  fundo: FundoDoStatus;
  /** The picture on the chosen background, made or on its way; null once it has failed. */
  png: Promise<Blob> | null;
  /** The preview's address, released when another replaces it or the sheet closes. */
  url: string | null;
  postando: boolean;
}

const sessoes = new WeakMap<App, Sessao>();

function soltarPrevia(sessao: Sessao | undefined): void {
  if (sessao?.url) URL.revokeObjectURL(sessao.url);
  if (sessao) sessao.url = null;
  const img = el<HTMLImageElement>('status-previa');
  img.hidden = true;
  img.removeAttribute('src');
}

function marcarFundo(id: string): void {
  for (const b of el('status-fundos').querySelectorAll<HTMLElement>('[data-fundo]')) {
    b.setAttribute('aria-pressed', String(b.dataset.fundo === id));
  }
}

/** The background buttons, made once a page: a swatch of each background and its name. */
function montarFundos(app: App): void {
  const caixa = el('status-fundos');
  if (caixa.childElementCount > 0) return;
  for (const f of FUNDOS_DO_STATUS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'fundo-status';
    b.dataset.fundo = f.id;
    b.setAttribute('aria-pressed', 'false');
    const amostra = document.createElement('span');
    amostra.className = 'fundo-amostra';
    amostra.setAttribute('aria-hidden', 'true');
    amostra.textContent = 'Aa';
    amostra.style.backgroundColor = f.fundo;
    amostra.style.color = f.texto;
    const nome = document.createElement('span');
    nome.textContent = f.nome;
    b.append(amostra, nome);
    caixa.append(b);
  }
  caixa.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-fundo]') : null;
    if (b?.dataset.fundo) escolherFundo(app, b.dataset.fundo);
  });
  el('status').addEventListener('close', () => {
    soltarPrevia(sessoes.get(app));
    sessoes.delete(app);
  });
}

/**
 * Makes the session's picture, once the Roboto faces are there (or the wait for them is over),
 * after the tap's frame and off the page's thread as far as the device allows; the preview
 * shows it once it has arrived, unless another background has been chosen meanwhile.
 */
function desenhar(app: App, sessao: Sessao): void {
  const { texto, fundo } = sessao;
  const quadro = el('status-quadro');
  quadro.setAttribute('aria-busy', 'true');
  // Until the picture arrives, the frame shows the background it is being drawn on.
  quadro.style.backgroundColor = fundo.fundo;
  const inicio = app.p.clock.now();
  const png = esperarFontes(app).then(() =>
    app.p.pictures.png(LARGURA_DO_STATUS, ALTURA_DO_STATUS, (ctx) => {
      desenharStatus(ctx, texto, fundo);
    }),
  );
  sessao.png = png;
  const atual = () => sessoes.get(app) === sessao && sessao.png === png;
  png.then(
    async (blob) => {
      if (!atual()) return;
      const url = URL.createObjectURL(blob);
      // Decoded aside first, off the page's thread where the browser can: the preview then
      // changes in one frame, without a decode of 8 MB of pixels in the way.
      const aparte = new Image();
      aparte.src = url;
      await aparte.decode?.().catch(() => {});
      if (!atual()) {
        URL.revokeObjectURL(url);
        return;
      }
      // The benchmark observes this span: from the choice to the picture in the preview.
      app.p.clock.measure('rovedizo:status', inicio);
      if (sessao.url) URL.revokeObjectURL(sessao.url);
      sessao.url = url;
      const img = el<HTMLImageElement>('status-previa');
      img.src = url;
      img.alt = TEXTOS_STATUS.previa(fundo.nome);
      img.hidden = false;
      quadro.setAttribute('aria-busy', 'false');
    },
    () => {
      if (!atual()) return;
      sessao.png = null;
      quadro.setAttribute('aria-busy', 'false');
      mostrarToast(app, TEXTOS_STATUS.falhou);
    },
  );
}

/** Opens the Status sheet on the selected text, on the background chosen last. */
export async function abrirStatus(app: App): Promise<void> {
  await estiloPronto;
  montarFundos(app);
  soltarPrevia(sessoes.get(app));
  const sessao: Sessao = {
    texto: app.estado.textoClicado ?? '',
    fundo: fundoDoStatus(app.p.storage.get(CHAVE_FUNDO_DO_STATUS)),
    png: null,
    url: null,
    postando: false,
  };
  sessoes.set(app, sessao);
  marcarFundo(sessao.fundo.id);
  abrirFolha(app, el<HTMLDialogElement>('status'), { dispensavel: true });
  desenhar(app, sessao);
}

/** A tap on a background: it is marked at once and kept, and the picture is made again on it. */
export function escolherFundo(app: App, id: string): void {
  const sessao = sessoes.get(app);
  if (!sessao) return;
  const inicio = app.p.clock.now();
  const fundo = fundoDoStatus(id);
  marcarFundo(fundo.id);
  app.p.storage.set(CHAVE_FUNDO_DO_STATUS, fundo.id);
  if (fundo.id !== sessao.fundo.id || sessao.png === null) {
    sessao.fundo = fundo;
    desenhar(app, sessao);
  }
  // The benchmark observes this span: what the tap itself costs the page.
  app.p.clock.measure('rovedizo:status-toque', inicio);
}

/** The picture's file name: the phrase's position for a catalogue phrase. */
export function nomeDoArquivo(app: App, texto: string): string {
  const posicao = app.dado.indexOf(texto);
  return posicao < 0 ? 'rovedizo-status.png' : `rovedizo-status-${posicao}.png`;
}

/**
 * "Postar": the picture goes to the share sheet as a file where the device shares files, else
 * it is saved as a download and a toast says where. A share that fails is told as the other
 * shares are; taps while one is under way do nothing.
 */
export async function postar(app: App): Promise<void> {
  const sessao = sessoes.get(app);
  if (!sessao || sessao.postando) return;
  if (sessao.png === null) desenhar(app, sessao);
  sessao.postando = true;
  try {
    let png: Blob;
    try {
      png = await (sessao.png as Promise<Blob>);
    } catch {
      // The failure has been told.
      return;
    }
    const nome = nomeDoArquivo(app, sessao.texto);
    try {
      if (await app.p.sharing.picture(png, nome)) return;
    } catch (erro) {
      app.p.alert.show(erro instanceof Error ? erro.message : String(erro));
      return;
    }
    try {
      await app.p.files.saveBlob(nome, png);
      mostrarToast(app, TEXTOS_STATUS.salva(nome));
    } catch {
      mostrarToast(app, TEXTOS_STATUS.naoSalva);
    }
  } finally {
    sessao.postando = false;
  }
}
