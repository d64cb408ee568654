/*
 * Replaces or spies on fetch, WebSocket, EventSource, XMLHttpRequest and sendBeacon, then
 * initialises the backend client with sample settings. Afterwards none of them may have been
 * called, the page may have gained no element, and the sample key may not show in the serialised
 * client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserBackend } from './backend.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the hosted backend client, with nothing behind it in a browser', () => {
  it('contacts nothing and keeps no settings: no request, no socket, no beacon, no script', () => {
    const fetch = vi.fn(() => Promise.reject(new Error('no network in this test')));
    const sockets = vi.fn();
    const sources = vi.fn();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('WebSocket', sockets);
    vi.stubGlobal('EventSource', sources);
    const xhr = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const beacon = vi.fn(() => true);
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    // childElementCount covers direct children, so a script appended to head or body during
    // initialise would raise this sum by one.
    const antes = document.head.childElementCount + document.body.childElementCount;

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
    expect(document.head.childElementCount + document.body.childElementCount).toBe(antes);
    expect(JSON.stringify(backend)).not.toContain('chave');
  });
});
