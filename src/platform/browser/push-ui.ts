import enderecoDoEstilo from './push.css?url';

/**
 * The styles come as a file of their own, asked for as this code arrives; the code is handed
 * out once they are there (or have failed), so that an offer or a notice never shows unstyled.
 */
export const estiloPronto = new Promise<void>((pronto) => {
  // Outside a build (the unit tests) there is no file to wait for.
  if (!enderecoDoEstilo) return pronto();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = enderecoDoEstilo;
  link.addEventListener('load', () => pronto());
  link.addEventListener('error', () => pronto());
  document.head.append(link);
});

export const PUSH_TEXTS = {
  offer: 'Quer receber uma indireta nova todo dia?',
  yes: 'Quero',
  no: 'Agora não',
  noticeLabel: 'Notificação',
  close: 'Fechar',
} as const;

/** How long a notice received while the app is open stays on screen. */
const NOTICE_MS = 6000;

/** The app's own question about the daily notice; each answer removes it first. */
export function showOffer(answers: { onYes: () => void; onNo: () => void }): void {
  const box = document.createElement('aside');
  box.className = 'push-offer';
  box.setAttribute('aria-label', PUSH_TEXTS.offer);
  // The back button answers "Agora não" (the page's back handling presses the marked button).
  box.dataset.camada = '';
  const text = document.createElement('p');
  text.textContent = PUSH_TEXTS.offer;
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.className = 'push-offer-yes';
  yes.textContent = PUSH_TEXTS.yes;
  const no = document.createElement('button');
  no.type = 'button';
  no.className = 'push-offer-no';
  no.textContent = PUSH_TEXTS.no;
  no.dataset.fechaCamada = '';
  box.append(text, no, yes);
  // Where focus was before a keyboard walked into the offer; it goes back there on an answer,
  // never to the bare page.
  let before: HTMLElement | null = null;
  box.addEventListener('focusin', (e) => {
    const from = e.relatedTarget;
    if (from instanceof HTMLElement && !box.contains(from)) before = from;
  });
  const close = () => {
    const hadFocus = box.contains(document.activeElement);
    box.remove();
    if (!hadFocus) return;
    const back =
      before?.isConnected && !before.closest('[inert], [hidden]')
        ? before
        : document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    back?.focus();
  };
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') no.click();
  });
  no.addEventListener('click', () => {
    answers.onNo();
    close();
  });
  yes.addEventListener('click', () => {
    close();
    answers.onYes();
  });
  // Next after the title bar in the reading order, and on screen at the foot, over the page
  // (push.css): it comes after the page has loaded and may wait a long time for its answer, so
  // it moves nothing and leaves the title bar, the tabs and the phrase in view.
  (document.querySelector('main') ?? document.body).prepend(box);
}

/** A notice received while the app is open, shown inside the page as text. */
export function showNotice(text: string): void {
  document.querySelector('.push-notice')?.remove();
  // A plain box: a status role is not allowed on an aside.
  const notice = document.createElement('div');
  notice.className = 'push-notice';
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-label', PUSH_TEXTS.noticeLabel);
  const p = document.createElement('p');
  p.textContent = text;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'push-notice-close';
  close.setAttribute('aria-label', PUSH_TEXTS.close);
  close.textContent = '×';
  close.addEventListener('click', () => {
    const hadFocus = notice.contains(document.activeElement);
    notice.remove();
    if (hadFocus)
      document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
  });
  notice.append(p, close);
  // Just below the title bar and the tabs wherever they stand now (lower while the offer
  // sits above them), so that the notice covers none of them.
  const bars = [...document.querySelectorAll('.barra-titulo, .abas')]
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.height > 0 && r.bottom > 0);
  if (bars.length > 0) notice.style.top = `${Math.max(...bars.map((r) => r.bottom)) + 8}px`;
  document.body.append(notice);
  window.setTimeout(() => notice.remove(), NOTICE_MS);
}

/**
 * Resolves once no sheet (nor a full-screen ad) is open: the offer never piles onto the
 * first-run sheets, it comes when the user is on the page itself.
 */
export function noSheetOpen(): Promise<void> {
  const open = () => document.querySelector('dialog[open]') !== null;
  if (!open()) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (open()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
  });
}

/**
 * Subscribes this browser with the server's key (again when an old subscription names another
 * key) and hands the subscription to the operators' service with the daily notice's text.
 */
export async function subscribe(
  base: string,
  key: string,
  dailyText: string | null,
): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  const keyBytes = fromBase64url(key);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for another server key cannot carry this server's pushes.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, keyBytes)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes,
  });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return;
  const fields = new URLSearchParams({ endpoint, p256dh: keys.p256dh, auth: keys.auth });
  if (dailyText) {
    fields.set('texto', dailyText);
    fields.set('fuso', Intl.DateTimeFormat().resolvedOptions().timeZone);
  }
  const answer = await fetch(`${base}/rovedizo/push/inscricao`, {
    method: 'POST',
    body: fields,
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    cache: 'no-store',
  });
  // Only a 2xx means the service keeps the subscription.
  if (!answer.ok) throw new Error(`push subscription refused: ${answer.status}`);
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}
