import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { contarVista } from '../service/cliente.ts';
import { inicioAnuncios } from './anuncios.ts';
import { registrarAvisoDiario } from './aviso-diario.ts';

/** The screen whose view each start counts with the operators' service. */
export const TELA_INICIO = 'Tela Inicio';

/**
 * Counts one view of `tela` with the operators' service, on the day of the start, once the first
 * screen is on view: it does not compete with what that screen waits for. Offline the view is
 * dropped: nothing is kept to be sent later.
 */
function contarVistaDaTela(app: App, tela: string): void {
  if (!app.p.http.online()) return;
  const dia = app.p.clock.localDateIso();
  app.p.startup.afterFirstPaint(() => contarVista(app.p.http, app.config, tela, dia));
}

/** Registers the device-ready sequence; it runs at most once per load of the page. */
export function registrarDispositivo(app: App): void {
  const onDeviceReady = (): void => {
    app.p.startup.offDeviceReady(onDeviceReady);
    inicioAnuncios(app);
    app.p.analytics.startTracker(app.config.analyticsTrackerId);
    contarVistaDaTela(app, TELA_INICIO);
    app.estado.textoNot = app.dados() ?? '';
    const textoDoDia = app.estado.textoNot;
    app.p.notifications.schedule(textoDoDia, 'day');
    // The card image is not rendered again here: it keeps the phrase of its last render. A
    // phrase that the page's address asked for stays on the home card.
    if (!app.estado.fraseDoEndereco) el('card-aleatorio').textContent = app.estado.textoNot;
    app.estado.textoNot = null;
    // From here on the home card changes at the user's asking only: its new phrase is announced
    // politely, while the phrases that the start set (this one included) are not.
    app.p.timer.after(0, () => el('card-aleatorio').setAttribute('aria-live', 'polite'));
    registrarAvisoDiario(app, textoDoDia);
    app.p.inAppBrowser.becomeWindowOpener();
  };
  app.p.startup.onDeviceReady(onDeviceReady);
}

/** Initialises the hosted backend client with the project settings; nothing else uses it. */
export function iniciarBackend(app: App): void {
  try {
    app.p.backend.initialise(app.config.backend);
  } catch {
    // A client that could not be had leaves the rest of the app as it is.
  }
}
