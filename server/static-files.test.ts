/*
 * Builds a small app folder on disk, precompresses it with the build's own script and requests its
 * files through the app. The tests check which stored or freshly compressed bytes are sent, and
 * the ETag, range, cache and security headers that go with them. All of them share one folder and
 * one app, set up once, and only read from them. Two precompressed files are deleted during the
 * setup, so that both ways of compressing can be seen.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preComprimirPasta } from '../scripts/precompress.ts';
import { type AppDeTeste, appDeTeste, pastaTemporaria } from './testing.ts';

/**
 * Repetitive text of over 7,000 characters, so compression clearly makes it smaller.
 */
const JS = `console.log(${JSON.stringify('rovedizo '.repeat(800))});`;
const HTML = `<!doctype html><title>Rovedizo</title><p>${'indireta '.repeat(300)}</p>`;
/**
 * Headers expected on HTML pages and the service worker's script, and absent from other files.
 */
const SO_DOCUMENTO = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('the built app files', () => {
  const { pasta, remover } = pastaTemporaria();
  const dist = path.join(pasta, 'dist');
  let t: AppDeTeste;
  // The order matters: the files must exist before they are precompressed, and the stylesheet's
  // compressed siblings must be written before they can be removed.
  beforeAll(async () => {
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    mkdirSync(path.join(dist, 'img'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), HTML);
    writeFileSync(path.join(dist, 'sw.js'), JS);
    writeFileSync(path.join(dist, 'assets', 'index-Ab12_x9Z.js'), JS);
    // The trailing spaces bring the file well above the size under which the compression plugin
    // leaves a response alone. The short rule at the start is what the range test reads.
    writeFileSync(
      path.join(dist, 'assets', 'solto-Zz99_aaa.css'),
      `p{color:red}${' '.repeat(4000)}`,
    );
    // The PNG signature's first four bytes and three more: 7 bytes in all, the length checked
    // later.
    writeFileSync(
      path.join(dist, 'img', 'logo.png'),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    );
    const escritos = preComprimirPasta(dist);
    for (const f of [
      'index.html',
      'sw.js',
      'assets/index-Ab12_x9Z.js',
      'assets/solto-Zz99_aaa.css',
    ]) {
      expect(escritos).toEqual(expect.arrayContaining([`${f}.br`, `${f}.gz`]));
    }
    // Images get no compressed siblings.
    expect(escritos.some((f) => f.startsWith('img/'))).toBe(false);
    // A file the build left without precompressed siblings (written after it, say).
    for (const f of ['solto-Zz99_aaa.css.br', 'solto-Zz99_aaa.css.gz']) {
      rmSync(path.join(dist, 'assets', f));
    }
    t = await appDeTeste({ pastaDoApp: dist, limitePorMinuto: 0 });
  });
  afterAll(async () => {
    await t.fechar();
    remover();
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)(
    'sends the file written at build time for %s, and the same bytes to HEAD',
    async (codificacao, abrir) => {
      const url = '/assets/index-Ab12_x9Z.js';
      const headers = { 'accept-encoding': `${codificacao}, identity` };
      const r = await t.app.inject({ method: 'GET', url, headers });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(codificacao);
      expect(r.headers['content-type']).toMatch(/^(application|text)\/javascript/);
      expect(r.headers.vary).toBe('accept-encoding');
      const arquivo = readFileSync(
        path.join(dist, `assets/index-Ab12_x9Z.js.${codificacao === 'br' ? 'br' : 'gz'}`),
      );
      // Equality with the file on disk shows that it was sent as stored; compressing again could
      // give different bytes that still unpack to the same script.
      expect(r.rawPayload.equals(arquivo)).toBe(true);
      expect(abrir(r.rawPayload).toString()).toBe(JS);
      expect(Number(r.headers['content-length'])).toBe(arquivo.length);

      // HEAD must describe the same encoded file as GET, with its length and ETag, but carry no
      // body.
      const h = await t.app.inject({ method: 'HEAD', url, headers });
      expect(h.statusCode).toBe(200);
      expect(h.rawPayload.length).toBe(0);
      for (const nome of ['content-encoding', 'content-length', 'etag', 'vary'])
        expect(h.headers[nome]).toBe(r.headers[nome]);
    },
  );

  it('gives each encoding its own ETag and answers a matching one with 304', async () => {
    const url = '/';
    const br = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    const gz = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    const cru = await t.app.inject({ method: 'GET', url });
    expect(cru.headers['content-encoding']).toBeUndefined();
    expect(cru.body).toBe(HTML);
    expect(cru.headers.vary).toBe('accept-encoding');
    const etags = [br, gz, cru].map((r) => r.headers.etag);
    // The three forms of the page differ in bytes, so a shared ETag would let a cache confirm one
    // encoding while holding another.
    expect(new Set(etags).size).toBe(3);
    const de304 = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(de304.statusCode).toBe(304);
    expect(de304.rawPayload.length).toBe(0);
  });

  it('answers a range of the file it would send, and never compresses a range on the fly', async () => {
    const comBr = await t.app.inject({
      method: 'GET',
      url: '/assets/index-Ab12_x9Z.js',
      headers: { 'accept-encoding': 'br', range: 'bytes=0-9' },
    });
    expect(comBr.statusCode).toBe(206);
    expect(comBr.headers['content-encoding']).toBe('br');
    const br = readFileSync(path.join(dist, 'assets/index-Ab12_x9Z.js.br'));
    // The range counts bytes of the compressed file, so the total is the length of the `.br` file,
    // not of the script.
    expect(comBr.headers['content-range']).toBe(`bytes 0-9/${br.length}`);
    expect(comBr.rawPayload.equals(br.subarray(0, 10))).toBe(true);

    const semArquivo = await t.app.inject({
      method: 'GET',
      url: '/assets/solto-Zz99_aaa.css',
      headers: { 'accept-encoding': 'br', range: 'bytes=0-11' },
    });
    // Bytes 0 to 11 are the 12 characters of `p{color:red}`. Compressing that slice would make the
    // positions in `content-range` untrue, so it goes out plain although the client accepts `br`.
    expect(semArquivo.statusCode).toBe(206);
    expect(semArquivo.headers['content-encoding']).toBeUndefined();
    expect(semArquivo.body).toBe('p{color:red}');
  });

  it('compresses on the fly only a file that has no precompressed one', async () => {
    const r = await t.app.inject({
      method: 'GET',
      url: '/assets/solto-Zz99_aaa.css',
      headers: { 'accept-encoding': 'br' },
    });
    // The `.br` sibling was deleted in the setup, so this encoding can only have been made for the
    // request.
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers.vary).toBe('accept-encoding');
    expect(brotliDecompressSync(r.rawPayload).toString()).toMatch(/^p\{color:red\}/);
    const png = await t.app.inject({
      method: 'GET',
      url: '/img/logo.png',
      headers: { 'accept-encoding': 'br' },
    });
    // The image goes out unencoded although the client accepts `br`, with its 7 bytes intact.
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload.length).toBe(7);
  });

  // The worker's script counts as a document because its own headers govern the worker. Only the
  // file under `assets/`, with a hash in its name, may be kept for a year without asking again.
  it.each([
    ['/', true, 'no-cache'],
    ['/index.html', true, 'no-cache'],
    ['/sw.js', true, 'no-cache'],
    ['/assets/index-Ab12_x9Z.js', false, 'public, max-age=31536000, immutable'],
    ['/img/logo.png', false, 'no-cache'],
  ])('%s: document headers %s, cache %s', async (url, documento, cache) => {
    // Asking for `br` makes the server pick `index.html.br` or `sw.js.br`, so the document rows
    // also check that the suffix is removed before the headers are chosen.
    const r = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const nome of SO_DOCUMENTO) {
      // The second argument of `expect` names the header in the failure message, which the loop
      // would otherwise hide.
      if (documento) expect(r.headers[nome], nome).toBeTruthy();
      else expect(r.headers[nome], nome).toBeUndefined();
    }
    if (documento) expect(r.headers['content-security-policy']).toContain("script-src 'self'");
  });
});
