import type { App } from '../page/app.ts';
import { mostrarToast } from '../page/ui.ts';
import { renderizarCartao } from './leitura.ts';

const CONVITE =
  'Esta é uma das Rovedizo Incriveis que encontrei neste APP! Baixe vamos atazanar as inimiga! Play Store: ';

/** The messages that leave the app, built from the selected text. */
export function mensagens(app: App, texto: string) {
  const { shortLink, storePageUrl } = app.config;
  return {
    whatsapp: `${texto}Disponivel na Play Store: ${shortLink}`,
    facebook: `${texto}#rovedizoAPP #vornelas Disponivel na Play Store: ${shortLink}`,
    convite: `${CONVITE}${storePageUrl}`,
  };
}

/**
 * The address of a catalogue phrase's own page, whose link preview shows the phrase and its card;
 * null for a text that is not in the catalogue (an empty list card), which has no page. Made
 * here, from the service's address or the page's own, so it needs no network.
 */
export function enderecoDaFrase(app: App, texto: string): string | null {
  const posicao = app.dado.indexOf(texto);
  if (posicao < 0) return null;
  return `${app.config.serviceBaseUrl || app.p.address.base()}/f/${posicao}`;
}

function selecionado(app: App): string {
  return app.estado.textoClicado ?? '';
}

function alertarFalha(app: App, promessa: Promise<void>): void {
  promessa.catch((erro: unknown) => {
    app.p.alert.show(erro instanceof Error ? erro.message : String(erro));
  });
}

/** Copies the selected text, requests an interstitial, and renders its card image. */
export function copiar(app: App): void {
  const texto = selecionado(app);
  app.p.clipboard.write(texto).catch(() => {});
  app.p.ads.requestInterstitial();
  // The toast follows the clipboard's read-back; a read that fails or never answers shows none.
  app.p.clipboard
    .read()
    .then(() => mostrarToast(app.p.timer, 'Copiado com Sucesso!'))
    .catch(() => {});
  renderizarCartao(app, texto);
}

/** Shares the selected text to WhatsApp. */
export function compartilharWhats(app: App): void {
  alertarFalha(app, app.p.sharing.whatsapp(mensagens(app, selecionado(app)).whatsapp, null, null));
}

/** Shares the selected text's page to Facebook; a text without a page, the short link. */
export function compartilharFacebook(app: App): void {
  const texto = selecionado(app);
  const link = enderecoDaFrase(app, texto) ?? app.config.shortLink;
  alertarFalha(app, app.p.sharing.facebook(mensagens(app, texto).facebook, null, link));
}

/** Hands the selected text to the system share sheet, with its page as the share's address. */
export function compartilharMais(app: App): void {
  const texto = selecionado(app);
  const m = mensagens(app, texto).facebook;
  alertarFalha(app, app.p.sharing.sheet(m, 'Rovedizo APP', null, enderecoDaFrase(app, texto)));
}

/**
 * Invites friends through WhatsApp with the card image of the last render; where the picture
 * cannot go along, the page of its phrase goes in its place.
 */
export function convidar(app: App): void {
  const m = mensagens(app, '').convite;
  const { img, textoDoCartao } = app.estado;
  const pagina =
    img !== null && textoDoCartao !== null ? enderecoDaFrase(app, textoDoCartao) : null;
  alertarFalha(app, app.p.sharing.whatsapp(m, img, app.config.storePageUrl, pagina));
}
