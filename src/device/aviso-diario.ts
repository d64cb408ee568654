import type { App } from '../page/app.ts';
import { sobDemanda } from '../page/sob-demanda.ts';
import { mostrarToast } from '../page/toast.ts';
import { semFolhaAberta } from '../page/voltar.ts';
import { buscarChavePush, enviarInscricaoPush } from '../service/cliente.ts';

// The daily notice: once the user has said yes to the app's own offer (and then to the
// browser's question), the operators' service sends the phrase of this start every day at this
// time of day. The offer, the notices received in the app and their styles arrive only once the
// server has said that push is on, or a notice comes in: most starts need none of them.

/** Where a "no" to the daily notice is remembered; the app never asks again after it. */
export const CHAVE_RECUSA = 'push.recusado';

/** What the app says once a yes to the daily notice has come to something. */
export const TEXTOS_AVISO_DIARIO = {
  ativado: (hora: string) => `Pronto! Todo dia, por volta das ${hora}, chega uma indireta nova.`,
  recusado: 'Nada foi ativado: o navegador não permitiu as notificações.',
  falhou:
    'Hum... Não conseguimos ativar a indireta do dia agora. Tentamos de novo na próxima vez que você abrir o APP.',
};

/** What came of a yes to the offer. */
export type Desfecho =
  /** Subscribed: the notice comes every day at this local time of day ("14:05"). */
  | { ativado: true; hora: string }
  /** The browser's permission was refused (or its question closed): nothing was set. */
  | { ativado: false; recusado: true }
  /** The subscription could not be made or handed over this time. */
  | { ativado: false; recusado: false };

/** The toast that tells what a yes to the daily notice set. */
export function textoDoAvisoDiario(d: Desfecho): string {
  if (d.ativado) return TEXTOS_AVISO_DIARIO.ativado(d.hora);
  return d.recusado ? TEXTOS_AVISO_DIARIO.recusado : TEXTOS_AVISO_DIARIO.falhou;
}

/** The offer and the notices shown in the app; the service worker keeps their file. */
const telaDoAviso = sobDemanda(() =>
  import('./aviso-diario-tela.ts').then(async (m) => {
    await m.estiloPronto;
    return m;
  }),
);

/** The screen's module once it is here, or null when it cannot be had this time. */
async function tela() {
  await telaDoAviso.adiantar();
  return telaDoAviso.pronto;
}

/**
 * The daily notice's part of the device-ready sequence: registers for push messages, shows a
 * notice that arrives while the app is open inside the page, and once the first screen is on
 * view subscribes (after the offer, unless the user has said yes before) with `texto`, the
 * phrase drawn for the daily notice.
 */
export function registrarAvisoDiario(app: App, texto: string | null): void {
  app.p.push.register(app.config.pushAppId, app.config.pushSenderNumber, () => {});
  app.p.push.enableInAppAlerts((recebido) => {
    void tela().then((m) => {
      // Without its code the notice is not shown; the system's own notification was.
      m?.mostrarAviso(app, recebido);
    });
  });
  app.p.startup.afterFirstPaint(() => {
    inscrever(app, texto).catch(() => {
      // A registration that fails is not reported nor retried in this start.
    });
  });
}

function recusar(app: App): void {
  app.p.storage.set(CHAVE_RECUSA, '1');
}

/** Subscribes and hands the subscription to the service; false when either failed. */
async function entregar(app: App, chave: string, texto: string | null): Promise<boolean> {
  const inscricao = await app.p.push.subscribe(chave);
  if (!inscricao) return false;
  const aviso = texto ? { texto, fuso: app.p.clock.timeZone() } : null;
  return enviarInscricaoPush(app.p.http, app.config, inscricao, aviso);
}

async function inscrever(app: App, texto: string | null): Promise<void> {
  const { push, storage } = app.p;
  if (!push.supported() || push.permission() === 'denied') return;
  if (push.permission() !== 'granted' && storage.get(CHAVE_RECUSA) === '1') return;
  const chave = await buscarChavePush(app.p.http, app.config);
  if (!chave) return;
  // Said yes at an earlier start: the schedule is handed over again, with this start's phrase
  // and time of day, without a word.
  if (push.permission() === 'granted') {
    await entregar(app, chave, texto);
    return;
  }
  const m = await tela();
  if (!m) return;
  // The offer never piles onto the first-run sheets: it comes when the user is on the page.
  await semFolhaAberta(app);
  m.mostrarOferta(app, {
    aoNao: () => recusar(app),
    aoSim: () => aceitar(app, chave, texto),
  });
}

/** A yes to the app's own offer: the browser's question, then the subscription, then a toast. */
function aceitar(app: App, chave: string, texto: string | null): void {
  const contar = (d: Desfecho) => mostrarToast(app, textoDoAvisoDiario(d));
  // Asked inside the tap: browsers ignore a permission request without a user's gesture.
  app.p.push
    .requestPermission()
    .then(
      async (resposta) => {
        if (resposta !== 'granted') {
          // A question closed without an answer counts as a no: the app does not insist.
          recusar(app);
          contar({ ativado: false, recusado: true });
          return;
        }
        // The server sends the notice every day at the time of day of this subscription.
        const hora = app.p.clock.localTimeOfDay();
        if (await entregar(app, chave, texto)) contar({ ativado: true, hora });
        else contar({ ativado: false, recusado: false });
      },
      () => {
        recusar(app);
        contar({ ativado: false, recusado: true });
      },
    )
    .catch(() => {
      // No subscription this time; the next start tries again, as permission stands.
      contar({ ativado: false, recusado: false });
    });
}
