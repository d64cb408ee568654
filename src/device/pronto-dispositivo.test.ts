import { describe, expect, it, vi } from 'vitest';
import { config } from '../config/index.ts';
import { browserStartup } from '../platform/browser/startup.ts';
import type { PlataformaFalsa } from '../platform/fakes.ts';
import { paginaPronta } from '../start/pronto.ts';
import { $, FRASES, montar } from '../test-support/pagina.ts';
import { iniciarBackend, registrarDispositivo } from './pronto-dispositivo.ts';

/**
 * The catalogue lookup multiplies a fraction by this length and rounds down. For position 2, (2 +
 * 0.5) / N times N is about 2.5, which gives 2; the half keeps rounding errors from reaching a
 * neighbouring position.
 */
const N = FRASES.length;
/** The random fraction that draws position i of the fixture. */
const fracao = (i: number) => (i + 0.5) / N;

/** The bodies of the screen-view counts sent so far. */
const vistas = (p: PlataformaFalsa) =>
  p.http.requests.filter((r) => r.url.endsWith('/rovedizo/vista')).map((r) => r.body);

/** A loaded page whose random draws give positions 1, 2 and 6 in turn; nothing has started. */
function carregando() {
  const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1' }, pronta: false });
  // The splice replaces the queued fractions inside the existing array, so whichever sequence
  // draws first takes position 1 and the other takes 2.
  m.p.random.values.splice(0, Infinity, fracao(1), fracao(2), fracao(6));
  registrarDispositivo(m.app);
  return m;
}

describe('device-ready beside page-ready', () => {
  it.each([
    // Page-ready draws first (position 1); device-ready's one draw (2) reaches the home card.
    ['after page-ready', 'pagina', FRASES[2], FRASES[2], FRASES[1]],
    // Device-ready draws first (1); page-ready then puts its own draw (2) on the card and renders it.
    ['before page-ready', 'dispositivo', FRASES[1], FRASES[2], FRASES[2]],
  ])('device-ready %s', (_caso, primeiro, notificacao, cartao, imagem) => {
    const { app, p, renders } = carregando();
    if (primeiro === 'pagina') paginaPronta(app);
    p.startup.fireDeviceReady();
    if (primeiro === 'dispositivo') paginaPronta(app);
    // A second ready report runs nothing again.
    p.startup.fireDeviceReady();

    expect(p.notifications.scheduled).toEqual([{ text: notificacao, every: 'day' }]);
    expect($('card-aleatorio').textContent).toBe(cartao);
    // The card image keeps the page-ready phrase: device-ready renders nothing.
    expect(renders).toEqual([imagem]);
    expect(app.estado.textoNot).toBeNull();
    expect(p.analytics.trackers).toEqual([config.analyticsTrackerId]);
    // The count of the start waits for the first screen, then goes once, with the day alone.
    expect(vistas(p)).toEqual([]);
    p.startup.fireFirstPaint();
    expect(vistas(p)).toEqual(['tela=Tela+Inicio&dia=2026-02-01']);
    expect(p.ads.calls.filter((c) => c !== 'removeBanner' && c !== 'showBanner')).toEqual([
      'initialise',
      'requestInterstitial',
    ]);
    expect(p.push.registrations.map((r) => [r.appId, r.senderNumber])).toEqual([
      [config.pushAppId, config.pushSenderNumber],
    ]);
    expect(p.push.inAppAlerts).toBe(true);
    expect(p.inAppBrowser.windowOpener).toBe(true);
    expect(p.startup.deviceReadyHandlers).toEqual([]);
  });

  it('the ad start comes first, and opening a push notice changes nothing', () => {
    const { app, p } = carregando();
    paginaPronta(app);
    const ordem: string[] = [];
    // Wraps a method so that its name is noted before the original runs. The original is called
    // detached from its object, so a method wrapped here must not depend on this.
    const gravar = <T extends object>(alvo: T, nome: string, metodo: keyof T) => {
      const original = alvo[metodo] as (...a: unknown[]) => unknown;
      Object.assign(alvo, {
        [metodo]: (...a: unknown[]) => {
          ordem.push(nome);
          return original(...a);
        },
      });
    };
    // The wrapping follows page-ready, so calls made during that sequence stay out of the recorded
    // order.
    gravar(p.ads, 'ads', 'initialise');
    gravar(p.analytics, 'analytics', 'startTracker');
    gravar(p.notifications, 'notification', 'schedule');
    gravar(p.push, 'push', 'register');
    gravar(p.inAppBrowser, 'browser', 'becomeWindowOpener');
    p.startup.fireDeviceReady();
    expect(ordem).toEqual(['ads', 'analytics', 'notification', 'push', 'browser']);
    const cartao = $('card-aleatorio').textContent;
    // The logo may be a page element, which structuredClone cannot copy, so it is nulled on both
    // sides. The deep copy keeps later changes to the lists and the set from altering the snapshot
    // too.
    const estado = structuredClone({ ...app.estado, logo: null });
    p.push.registrations[0]?.onOpened();
    expect($('card-aleatorio').textContent).toBe(cartao);
    expect({ ...app.estado, logo: null }).toEqual(estado);
  });
});

describe('the count of a start', () => {
  it('is dropped offline: nothing is sent, then or later', () => {
    const { p } = carregando();
    p.http.offline = true;
    p.startup.fireDeviceReady();
    p.startup.fireFirstPaint();
    p.http.offline = false;
    expect(vistas(p)).toEqual([]);
  });
});

describe('the browser start-up events', () => {
  it('report ready once, after page-ready, even when page-ready threw', async () => {
    const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1' }, pronta: false });
    m.app.p.startup = browserStartup();
    registrarDispositivo(m.app);
    expect(() =>
      m.app.p.startup.onPageReady(() => {
        paginaPronta(m.app);
        throw new Error('falha na página');
      }),
    ).toThrow('falha na página');
    // The report comes after page-ready has returned, not inside it.
    expect(m.p.analytics.trackers).toEqual([]);
    await vi.waitFor(() => expect(m.p.analytics.trackers).toEqual([config.analyticsTrackerId]));
    // A handler registered after the report is called too, once.
    const tarde = vi.fn();
    m.app.p.startup.onDeviceReady(tarde);
    await vi.waitFor(() => expect(tarde).toHaveBeenCalled());
    expect(tarde).toHaveBeenCalledOnce();
    expect(m.p.analytics.trackers).toEqual([config.analyticsTrackerId]);
  });
});

describe('hosted backend', () => {
  it('is initialised once with the five project settings, and a throwing client is skipped', () => {
    const { app, p } = montar({ pronta: false });
    iniciarBackend(app);
    expect(p.backend.initialised).toEqual([config.backend]);
    // Replacing the client with one that throws exercises the catch in iniciarBackend, which lets
    // the start-up carry on.
    app.p.backend = {
      initialise: () => {
        throw new Error('offline');
      },
    };
    expect(() => iniciarBackend(app)).not.toThrow();
  });
});
