import type { App } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { inicioAnuncios } from './anuncios.ts';

/** Registers the device-ready sequence; it runs at most once per load of the page. */
export function registrarDispositivo(app: App): void {
  const onDeviceReady = (): void => {
    app.p.startup.offDeviceReady(onDeviceReady);
    inicioAnuncios(app);
    app.p.analytics.startTracker(app.config.analyticsTrackerId);
    app.p.analytics.trackView('Tela Inicio');
    app.estado.textoNot = app.dados() ?? '';
    app.p.notifications.schedule(app.estado.textoNot, 'day');
    // The card image is not rendered again here: it keeps the phrase of its last render. A
    // phrase that the page's address asked for stays on the home card.
    if (!app.estado.fraseDoEndereco) el('card-aleatorio').textContent = app.estado.textoNot;
    app.estado.textoNot = null;
    // From here on the home card changes at the user's asking only: its new phrase is announced
    // politely, while the phrases that the start set (this one included) are not.
    app.p.timer.after(0, () => el('card-aleatorio').setAttribute('aria-live', 'polite'));
    app.p.push.register(app.config.pushAppId, app.config.pushSenderNumber, () => {});
    app.p.push.enableInAppAlerts();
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
