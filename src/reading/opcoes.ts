import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { esperarFontes } from '../page/fontes.ts';
import { mostrarToast } from '../page/toast.ts';
import { renderizarCartao } from './leitura.ts';

/** The toast of a copy that the clipboard refused. */
export const FALHA_COPIA = 'Hum... Não conseguimos copiar a frase. Tente novamente, por favor!';

/** The toast of "Mais opções para Compartilhar" on a device without a share sheet. */
export const COPIADA_COM_LINK = 'Copiamos a frase e o link: é só colar onde quiser!';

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
  const escrita = app.p.clipboard.write(texto);
  app.p.ads.requestInterstitial();
  const leitura = app.p.clipboard.read();
  leitura.catch(() => {});
  // The success toast follows the clipboard's read-back (one that fails or never answers shows
  // none); a write the clipboard refused is told, so the user does not paste something else.
  escrita
    .then(
      () => leitura.then(() => mostrarToast(app, 'Copiado com Sucesso!')),
      () => mostrarToast(app, FALHA_COPIA),
    )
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

/**
 * Hands the selected text to the system share sheet, with its page as the share's address.
 * Where the device has no share sheet, the same message and address go to the clipboard
 * instead, for the user to paste where they like.
 */
export function compartilharMais(app: App): void {
  const texto = selecionado(app);
  const m = mensagens(app, texto).facebook;
  const pagina = enderecoDaFrase(app, texto);
  if (!app.p.sharing.hasSheet()) {
    app.p.clipboard.write(pagina ? `${m} ${pagina}` : m).then(
      () => mostrarToast(app, COPIADA_COM_LINK),
      () => mostrarToast(app, FALHA_COPIA),
    );
    return;
  }
  alertarFalha(app, app.p.sharing.sheet(m, 'Rovedizo APP', null, pagina));
}

/**
 * Invites friends through WhatsApp with the card image of the phrase on the home card, the one
 * the user sees, drawn in Roboto. When the faces have not arrived yet the invitation waits for
 * them a little (still inside the tap's permission to share); if they do not come, it goes
 * without a picture rather than with one in another face. Where the picture cannot go along,
 * the page of its phrase goes in its place, and its preview shows the picture.
 */
export function convidar(app: App): void {
  const texto = el('card-aleatorio').textContent ?? '';
  const enviar = (comRoboto: boolean) => {
    if (comRoboto) renderizarCartao(app, texto);
    const img = comRoboto ? app.estado.img : null;
    const m = mensagens(app, '').convite;
    const pagina = enderecoDaFrase(app, texto);
    alertarFalha(app, app.p.sharing.whatsapp(m, img, app.config.storePageUrl, pagina));
  };
  if (app.p.fonts.loaded) enviar(true);
  else void esperarFontes(app).then(enviar);
}
