import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAnalytics } from './analytics.ts';
import { browserBackend } from './backend.ts';
import { browserNotifications } from './notifications.ts';
import { browserPush } from './push.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('browser device services with nothing behind them', () => {
  it('contact nothing and keep no settings: no request, no socket, no beacon, no script, no permission', () => {
    const fetch = vi.fn(() => Promise.reject(new Error('no network in this test')));
    const sockets = vi.fn();
    const sources = vi.fn();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('WebSocket', sockets);
    vi.stubGlobal('EventSource', sources);
    const xhr = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const beacon = vi.fn(() => true);
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    const permissao = vi.fn(() => Promise.resolve('denied' as NotificationPermission));
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: permissao });
    const antes = document.head.childElementCount + document.body.childElementCount;

    const analytics = browserAnalytics();
    analytics.startTracker('UA-12345678-1');
    analytics.trackView('Tela Inicio');
    browserNotifications().schedule('Frase do dia.', 'day');
    const push = browserPush();
    push.register('00000000-0000-0000-0000-000000000000', '123456789012', () => {});
    push.enableInAppAlerts();
    const backend = browserBackend();
    backend.initialise({
      apiKey: 'chave',
      authDomain: 'a.example',
      databaseURL: 'https://a.example',
      storageBucket: 'a.example',
      messagingSenderId: '123456789012',
    });

    expect(fetch).not.toHaveBeenCalled();
    expect(xhr).not.toHaveBeenCalled();
    expect(sockets).not.toHaveBeenCalled();
    expect(sources).not.toHaveBeenCalled();
    expect(beacon).not.toHaveBeenCalled();
    expect(permissao).not.toHaveBeenCalled();
    expect(document.head.childElementCount + document.body.childElementCount).toBe(antes);
    expect(JSON.stringify(backend)).not.toContain('chave');
  });
});
