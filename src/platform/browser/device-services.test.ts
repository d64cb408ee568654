/*
 * Drives the services through the calls an app makes at start and reads back the record they
 * share. The first test covers the services that merely note what they are given; the second needs
 * a real document, because the in-app browser works through click listeners placed on it.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceServices } from './browser-device-services.ts';

describe('browser device services', () => {
  it('keep what they were given, and contact nothing', () => {
    const s = browserDeviceServices();
    s.analytics.startTracker('UA-12345678-1');
    s.analytics.trackView('Tela Inicio');
    s.notifications.schedule('Frase do dia.', 'day');
    s.push.register('00000000-0000-0000-0000-000000000000', '123456789012', () => {});
    s.push.enableInAppAlerts();
    s.backend.initialise({
      apiKey: 'chave',
      authDomain: 'a.example',
      databaseURL: 'https://a.example',
      storageBucket: 'a.example',
      messagingSenderId: '123456789012',
    });
    // The whole record is compared, so a field changed by the wrong service would show.
    // newWindowsHandled stays false because becomeWindowOpener is not called in this test.
    expect(s.record).toEqual({
      trackerId: 'UA-12345678-1',
      views: ['Tela Inicio'],
      dailyNotice: 'Frase do dia.',
      push: { appId: '00000000-0000-0000-0000-000000000000', senderNumber: '123456789012' },
      inAppAlerts: true,
      newWindowsHandled: false,
      backendInitialised: true,
    });
    // Serialising the record searches it at any depth for the API key handed to initialise, which
    // keeps a flag and drops its settings.
    expect(JSON.stringify(s.record)).not.toContain('chave');
  });

  it('the in-app browser gives every new-tab link noopener before it navigates', () => {
    const s = browserDeviceServices();
    const a = document.createElement('a');
    a.href = 'about:blank';
    a.target = '_blank';
    a.rel = 'noreferrer';
    const icone = document.createElement('span');
    a.append(icone);
    const mesma = document.createElement('a');
    mesma.href = '#';
    document.body.replaceChildren(a, mesma);
    // Navigation is held back so that the test stays on its page.
    for (const e of [a, mesma]) e.addEventListener('click', (ev) => ev.preventDefault());
    // The second call returns at the flag, so calling twice is allowed.
    s.inAppBrowser.becomeWindowOpener();
    s.inAppBrowser.becomeWindowOpener();
    // The click lands on the span inside the link, so the handler has to climb to the anchor with
    // closest().
    icone.click();
    mesma.click();
    // The existing token stays in front: the set starts as noreferrer and noopener is appended.
    expect(a.getAttribute('rel')).toBe('noreferrer noopener');
    expect(mesma.hasAttribute('rel')).toBe(false);
    expect(s.record.newWindowsHandled).toBe(true);
  });
});
