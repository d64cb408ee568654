import { encodeForm, type HttpClient, mediaType, type RequestOptions } from '../http.ts';

/** HTTP over the browser's fetch. */
export function browserHttp(): HttpClient {
  async function send(url: string, init: RequestInit, options: RequestOptions) {
    const controller = new AbortController();
    const id = window.setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      const res = await fetch(url, {
        ...init,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        // Nothing of the page's address goes to the service with a request.
        referrerPolicy: 'no-referrer',
        keepalive: options.keepalive === true,
        // A followed redirect would end on someone else's page, whose 200 would count as the
        // service's answer (a captive portal does exactly that). Left unfollowed, a redirect
        // reaches us as an opaque answer of status 0, or as its own 3xx outside a browser.
        redirect: 'manual',
      });
      if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
        throw new Error(`redirected (${res.status || res.type})`);
      }
      // The time-out covers the body too: a trickling answer is given up like a silent one.
      const body = await res.text();
      return { status: res.status, contentType: mediaType(res.headers.get('content-type')), body };
    } finally {
      window.clearTimeout(id);
    }
  }
  return {
    get: (url, options) => send(url, { method: 'GET' }, options),
    postForm: (url, fields, options) =>
      send(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: encodeForm(fields),
        },
        options,
      ),
    // A browser that says it is offline is right; one that says it is online may not be.
    online: () => navigator.onLine !== false,
  };
}
