import type { Push } from '../push.ts';
import type { KeyValueStore } from '../storage.ts';
import type { AgendaDiaria } from './notifications.ts';
import { MENSAGEM_ABERTA, MENSAGEM_PUSH } from './push-mensagens.ts';
import './push.css';

/** Where a "no" to the daily notice is remembered; the app never asks again after it. */
export const CHAVE_RECUSA = 'push.recusado';

export const TEXTOS_DO_PUSH = {
  oferta: 'Quer receber uma indireta nova todo dia?',
  sim: 'Quero',
  nao: 'Agora não',
  rotuloAviso: 'Notificação',
  fechar: 'Fechar',
} as const;

/** How long a notice received while the app is open stays on screen. */
const AVISO_MS = 6000;

export interface AjustesDoPush {
  /** Scheme and host of the operators' services; '' is the page's own origin. */
  serviceBaseUrl: string;
  storage: KeyValueStore;
  /** Where the daily notice's text waits for the registration (notifications.ts). */
  agenda: AgendaDiaria;
}

/**
 * Web Push through the app's service worker. The registration hands the subscription to the
 * operators' service with the daily notice's text, which the service then sends every day at
 * that hour of the user's day.
 */
export function browserPush(ajustes: AjustesDoPush): Push {
  const base = ajustes.serviceBaseUrl;
  let aoAbrir: () => void = () => {};

  const suportado = (): boolean =>
    'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

  async function chaveDoServidor(): Promise<string | null> {
    try {
      const r = await fetch(`${base}/rovedizo/push/chave`, {
        credentials: 'omit',
        cache: 'no-store',
      });
      // 204: the server has push off.
      if (r.status !== 200) return null;
      const { chave } = (await r.json()) as { chave?: unknown };
      return typeof chave === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(chave) ? chave : null;
    } catch {
      return null;
    }
  }

  async function inscrever(chave: string): Promise<void> {
    const registro = await navigator.serviceWorker.ready;
    const bytes = deBase64url(chave);
    let inscricao = await registro.pushManager.getSubscription();
    // A subscription made for another server key cannot carry this server's pushes.
    if (inscricao && !mesmosBytes(inscricao.options.applicationServerKey, bytes)) {
      await inscricao.unsubscribe();
      inscricao = null;
    }
    inscricao ??= await registro.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: bytes,
    });
    const { endpoint, keys } = inscricao.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return;
    const campos = new URLSearchParams({ endpoint, p256dh: keys.p256dh, auth: keys.auth });
    const textoDiario = ajustes.agenda.texto;
    if (textoDiario) {
      campos.set('texto', textoDiario);
      campos.set('fuso', Intl.DateTimeFormat().resolvedOptions().timeZone);
    }
    await fetch(`${base}/rovedizo/push/inscricao`, {
      method: 'POST',
      body: campos,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
  }

  function recusar(): void {
    ajustes.storage.set(CHAVE_RECUSA, '1');
  }

  /** The app's own question; the browser's is asked only after a tap on "Quero". */
  function oferecer(chave: string): void {
    const caixa = document.createElement('aside');
    caixa.className = 'push-oferta';
    caixa.setAttribute('aria-label', TEXTOS_DO_PUSH.oferta);
    const texto = document.createElement('p');
    texto.textContent = TEXTOS_DO_PUSH.oferta;
    const sim = document.createElement('button');
    sim.type = 'button';
    sim.className = 'push-oferta-sim';
    sim.textContent = TEXTOS_DO_PUSH.sim;
    const nao = document.createElement('button');
    nao.type = 'button';
    nao.className = 'push-oferta-nao';
    nao.textContent = TEXTOS_DO_PUSH.nao;
    caixa.append(texto, nao, sim);
    nao.addEventListener('click', () => {
      recusar();
      caixa.remove();
    });
    sim.addEventListener('click', () => {
      caixa.remove();
      // Asked inside the tap: browsers ignore a permission request without a user's gesture.
      Notification.requestPermission()
        .then(
          (resposta) => {
            if (resposta === 'granted') return inscrever(chave);
            // A prompt closed without an answer counts as a no: the app does not insist.
            recusar();
            return undefined;
          },
          () => recusar(),
        )
        .catch(() => {
          // No subscription this time; the next start tries again, as permission stands.
        });
    });
    document.body.append(caixa);
  }

  async function registrar(): Promise<void> {
    if (!suportado() || Notification.permission === 'denied') return;
    if (Notification.permission !== 'granted' && ajustes.storage.get(CHAVE_RECUSA) === '1') return;
    const chave = await chaveDoServidor();
    if (!chave) return;
    if (Notification.permission === 'granted') await inscrever(chave);
    else oferecer(chave);
  }

  function mostrarAviso(texto: string): void {
    document.querySelector('.push-aviso')?.remove();
    const aviso = document.createElement('aside');
    aviso.className = 'push-aviso';
    aviso.setAttribute('role', 'status');
    aviso.setAttribute('aria-label', TEXTOS_DO_PUSH.rotuloAviso);
    const p = document.createElement('p');
    p.textContent = texto;
    const fechar = document.createElement('button');
    fechar.type = 'button';
    fechar.className = 'push-aviso-fechar';
    fechar.setAttribute('aria-label', TEXTOS_DO_PUSH.fechar);
    fechar.textContent = '×';
    fechar.addEventListener('click', () => aviso.remove());
    aviso.append(p, fechar);
    document.body.append(aviso);
    window.setTimeout(() => aviso.remove(), AVISO_MS);
  }

  return {
    register(_appId, _senderNumber, onOpened) {
      // The app id and sender number name a native messaging project; Web Push needs neither.
      aoAbrir = onOpened;
      registrar().catch(() => {
        // A registration that fails is not reported nor retried in this start.
      });
    },
    enableInAppAlerts() {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const dado = e.data as { tipo?: unknown; texto?: unknown } | null;
        if (dado?.tipo === MENSAGEM_PUSH && typeof dado.texto === 'string')
          mostrarAviso(dado.texto);
        else if (dado?.tipo === MENSAGEM_ABERTA) aoAbrir();
      });
    },
  };
}

function deBase64url(texto: string): Uint8Array<ArrayBuffer> {
  const b64 = texto.replace(/-/g, '+').replace(/_/g, '/');
  const binario = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binario, (c) => c.charCodeAt(0));
}

function mesmosBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}
