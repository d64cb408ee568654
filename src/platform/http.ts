/** The answer of a web request, as far as the app reads it. */
export interface HttpAnswer {
  status: number;
  /** The media type the answer declares, lower case, without parameters; '' when none. */
  contentType: string;
  body: string;
}

export interface RequestOptions {
  /** Bound on the wait; a request that takes longer is given up and rejects. */
  timeoutMs: number;
  /**
   * The request goes out even when the page is closed right after it was made: for a small
   * report that nothing waits for.
   */
  keepalive?: boolean;
}

/**
 * An HTTP client. Every transport failure, a time-out, and every redirect reject the promise:
 * only the service itself answers, never a page that a portal or a proxy sends the app to.
 */
export interface HttpClient {
  get(url: string, options: RequestOptions): Promise<HttpAnswer>;
  /** POSTs the fields, in order, as an application/x-www-form-urlencoded UTF-8 body. */
  postForm(url: string, fields: [string, string][], options: RequestOptions): Promise<HttpAnswer>;
  /** False when the device knows it has no network, so that a request would only fail. */
  online(): boolean;
}

/** The media type of a Content-Type header: lower case, without parameters; '' when none. */
export function mediaType(header: string | null): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Form encoding of ordered fields: UTF-8, spaces as '+', line breaks kept as %0A. */
export function encodeForm(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  fields?: [string, string][];
  body?: string;
  timeoutMs: number;
  keepalive?: boolean;
  resolve(answer: HttpAnswer): void;
  reject(error: Error): void;
}

export interface FakeHttp extends HttpClient {
  /** Every request made so far, open or answered, in the order sent. */
  readonly requests: FakeRequest[];
  /** The device has no network: online() says so (requests still wait for the test). */
  offline: boolean;
}

/** An HTTP client whose requests stay open until a test answers or breaks them. */
export function fakeHttp(): FakeHttp {
  const requests: FakeRequest[] = [];
  const open = (r: Omit<FakeRequest, 'resolve' | 'reject'>) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      requests.push({ ...r, resolve, reject });
    });
  const h: FakeHttp = {
    requests,
    offline: false,
    get: (url, options) => open({ method: 'GET', url, ...options }),
    postForm: (url, fields, options) =>
      open({ method: 'POST', url, fields, body: encodeForm(fields), ...options }),
    online: () => !h.offline,
  };
  return h;
}
