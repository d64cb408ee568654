/*
 * Checks the options the adapter hands to fetch and how it reads the browser's online flag. A
 * stubbed fetch records both a form post and a get, so the privacy options are compared on the two
 * alike and keepalive separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from './http.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the browser HTTP adapter', () => {
  it('sends no cookie, no referrer and follows no redirect; a report goes out as the page closes', async () => {
    const fetch = vi.fn((_url: string, _init: RequestInit) =>
      Promise.resolve(new Response(null, { status: 204 })),
    );
    vi.stubGlobal('fetch', fetch);
    const beacon = vi.fn(() => true);
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    const http = browserHttp();
    await http.postForm('https://servico.example/rovedizo/vista', [['tela', 'Tela Inicio']], {
      timeoutMs: 1000,
      keepalive: true,
    });
    await http.get('https://servico.example/mais-votadas', { timeoutMs: 1000 });
    const [relato, leitura] = fetch.mock.calls.map(([, init]) => init);
    for (const init of [relato, leitura]) {
      expect(init).toMatchObject({
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        redirect: 'manual',
      });
    }
    expect(relato?.keepalive).toBe(true);
    // Form encoding turns the space into a plus, so 'Tela Inicio' becomes 'Tela+Inicio'.
    expect(String(relato?.body)).toBe('tela=Tela+Inicio');
    // Only the report that nothing waits for outlives the page.
    expect(leitura?.keepalive).toBe(false);
    expect(beacon).not.toHaveBeenCalled();
  });

  it('is offline only when the browser says so', () => {
    // The getter is mocked because onLine is read anew at each online() call.
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    expect(browserHttp().online()).toBe(false);
    online.mockReturnValue(true);
    expect(browserHttp().online()).toBe(true);
  });
});
