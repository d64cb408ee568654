import { ShareError, type Sharing } from '../sharing.ts';

/** The texts of the failures that the browser's sharing can meet. */
export const SHARE_FAILURES = {
  noWebShare: 'Compartilhamento não disponível neste navegador.',
  popupBlocked:
    'O navegador bloqueou a janela de compartilhamento. Permita janelas pop-up para este site e tente de novo.',
  noLink: 'Não há endereço para compartilhar no Facebook.',
  refused: 'O navegador não permitiu o compartilhamento.',
  failed: 'Não foi possível compartilhar.',
} as const;

/** The WhatsApp address that opens a chat picker with the message typed in. */
export function whatsAppUrl(message: string): string {
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}

/** The Facebook web sharer's address for a link. */
export function facebookUrl(link: string): string {
  return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`;
}

function comLink(message: string, link: string | null): string {
  return link && !message.includes(link) ? `${message} ${link}` : message;
}

// With 'noopener' in its features window.open returns null even when the tab opened, which
// would hide a blocked popup; so the tab is opened plainly and its opener is cut at once,
// while it still holds its first empty document of this page's origin.
function abrirAba(url: string): Promise<void> {
  let aba: Window | null = null;
  try {
    aba = window.open(url, '_blank');
  } catch {
    aba = null;
  }
  if (!aba) return Promise.reject(new ShareError(SHARE_FAILURES.popupBlocked));
  try {
    aba.opener = null;
  } catch {
    // The tab has already left this origin: it can no longer reach this page either.
  }
  return Promise.resolve();
}

type WebShare = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

function webShare(): WebShare {
  try {
    return navigator as WebShare;
  } catch {
    return {};
  }
}

function nomeDoErro(erro: unknown): string {
  return typeof erro === 'object' && erro !== null && 'name' in erro ? String(erro.name) : '';
}

// The browser's own error texts are English and technical; the user sees one of ours.
function falhaDoCompartilhar(erro: unknown): ShareError {
  const nome = nomeDoErro(erro);
  return new ShareError(
    nome === 'NotAllowedError' ? SHARE_FAILURES.refused : SHARE_FAILURES.failed,
  );
}

function compartilhar(ws: WebShare, data: ShareData): Promise<void> {
  if (typeof ws.share !== 'function')
    return Promise.reject(new ShareError(SHARE_FAILURES.noWebShare));
  try {
    return ws.share.call(navigator, data).then(
      () => {},
      (erro: unknown) => {
        // The user closed the share sheet: nothing failed.
        if (nomeDoErro(erro) === 'AbortError') return;
        throw falhaDoCompartilhar(erro);
      },
    );
  } catch (erro) {
    return Promise.reject(falhaDoCompartilhar(erro));
  }
}

/** A PNG data URL as a file to share; null when the text is not one. */
export function pngFile(dataUrl: string, nome = 'rovedizo.png'): File | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]*)$/.exec(dataUrl);
  if (!m) return null;
  try {
    // Decoded at once rather than through fetch(): the share must start within the user's tap.
    const bin = atob(m[1] ?? '');
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new File([bytes], nome, { type: 'image/png' });
  } catch {
    return null;
  }
}

function podeCompartilharArquivo(ws: WebShare, arquivo: File): boolean {
  if (typeof ws.share !== 'function' || typeof ws.canShare !== 'function') return false;
  try {
    return ws.canShare.call(navigator, { files: [arquivo] });
  } catch {
    return false;
  }
}

/** Sharing in a browser: WhatsApp's and Facebook's web addresses in a new tab, and the Web Share API. */
export function browserSharing(): Sharing {
  return {
    whatsapp(message, image, link, imagePage = null) {
      const texto = comLink(message, link);
      const arquivo = image ? pngFile(image) : null;
      const ws = webShare();
      // A web page cannot hand a picture to WhatsApp itself: where the system share sheet takes
      // files, the picture goes there with its text and the user picks WhatsApp; elsewhere
      // WhatsApp gets the text with the picture's page, whose preview shows the picture.
      if (arquivo && podeCompartilharArquivo(ws, arquivo))
        return compartilhar(ws, { files: [arquivo], text: texto });
      return abrirAba(whatsAppUrl(comLink(texto, imagePage)));
    },
    facebook(_message, _image, link) {
      // Facebook's web sharer takes only the link: the message and the picture cannot be passed.
      if (!link) return Promise.reject(new ShareError(SHARE_FAILURES.noLink));
      return abrirAba(facebookUrl(link));
    },
    sheet(message, subject, file, link) {
      const ws = webShare();
      const arquivo = file ? pngFile(file) : null;
      // The link goes as the share's own address: the target puts it beside the text, and
      // shows its preview.
      const data: ShareData = { title: subject, text: message };
      if (link) data.url = link;
      if (arquivo && podeCompartilharArquivo(ws, arquivo)) data.files = [arquivo];
      return compartilhar(ws, data);
    },
    hasSheet: () => typeof webShare().share === 'function',
    async picture(png, name) {
      const ws = webShare();
      const arquivo = new File([png], name, { type: 'image/png' });
      if (!podeCompartilharArquivo(ws, arquivo)) return false;
      // The picture alone: a text beside it would be posted as its caption, or refused.
      await compartilhar(ws, { files: [arquivo] });
      return true;
    },
  };
}
