/*
 * Pins down how a screen view reaches the operators' service, with the global fetch replaced by a
 * mock that records each request. The cases cover what is sent and when, what happens offline, and
 * what becomes of a request that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAnalytics } from './analytics.ts';

// Puts back the spied `navigator.onLine` and the real fetch, so that one case's offline state does
// not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('screen views counted by the operators service', () => {
  it('sends one request per view once the page has painted, with only the name and the day, and no cookie', async () => {
    // Only Date is faked, so the timers that vi.waitFor needs keep running. Months count from 0,
    // so this is 10 March at 23:30 local time; west of UTC the UTC day is already the 11th.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 23, 30), toFake: ['Date'] });
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response(null)));
    vi.stubGlobal('fetch', fetch);
    const beacon = vi.fn(() => true);
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    const analytics = browserAnalytics('https://servico.example');
    analytics.startTracker('UA-12345678-1');
    analytics.trackView('Tela Inicio');
    // The real date is back before the request goes out, so the 10 March in its body shows that
    // the day is taken when trackView() is called.
    vi.useRealTimers();
    expect(fetch).not.toHaveBeenCalled();

    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://servico.example/rovedizo/vista');
    expect(init?.method).toBe('POST');
    expect(init?.credentials).toBe('omit');
    expect(init?.keepalive).toBe(true);
    expect(init?.referrerPolicy).toBe('no-referrer');
    // The local calendar day, not the UTC one.
    expect(String(init?.body)).toBe('tela=Tela+Inicio&dia=2026-03-10');
    expect(init?.headers).toBeUndefined();
    expect(beacon).not.toHaveBeenCalled();
  });

  it('drops the view offline instead of keeping it', () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(null)));
    vi.stubGlobal('fetch', fetch);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    browserAnalytics('').trackView('Tela Inicio');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('swallows a failed request', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetch);
    const erros = vi.fn();
    window.addEventListener('unhandledrejection', erros);
    browserAnalytics('').trackView('Tela Inicio');
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // An unhandled rejection is reported only after the pending promise callbacks have run, so the
    // case waits one timer turn before it stops listening.
    await new Promise((r) => setTimeout(r, 0));
    window.removeEventListener('unhandledrejection', erros);
    expect(erros).not.toHaveBeenCalled();
  });
});
