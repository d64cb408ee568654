/*
 * Feeds lerConfig small made-up environments, so each case runs the whole path from a raw string
 * through the strict readers to a finished setting. Refused values are checked by their error,
 * accepted ones by the value that comes out, and absent ones by the default.
 */
import { describe, expect, it } from 'vitest';
import { lerConfig } from './index.ts';

describe('build-time settings', () => {
  it.each([
    ['VITE_REQUEST_TIMEOUT_MS', '30s', /whole number/],
    ['VITE_REQUEST_TIMEOUT_MS', '1e4', /whole number/],
    ['VITE_REQUEST_TIMEOUT_MS', '0', /whole number/],
    ['VITE_REQUEST_TIMEOUT_MS', '-5', /whole number/],
    ['VITE_INTERSTITIAL_CAP_MS', '180000.5', /whole number/],
    ['VITE_HOUSE_ADS', 'desligado', /one of 1, true, on, sim, 0/],
    ['VITE_HOUSE_ADS', 'yes please', /one of/],
    ['VITE_SERVICE_BASE_URL', 'api.rovedizo.example', /absolute http/],
    ['VITE_SERVICE_BASE_URL', 'javascript:alert(1)', /absolute http/],
    ['VITE_NEWS', 'Só um|br.app', /6 "title\|storeId" pairs/],
  ])('%s=%s stops the build, naming the setting', (nome, valor, forma) => {
    // The message opens with the setting's name and an equals sign, so anchoring the pattern shows
    // that the setting at fault was the one named.
    expect(() => lerConfig({ [nome]: valor })).toThrow(new RegExp(`^${nome}=`));
    expect(() => lerConfig({ [nome]: valor })).toThrow(forma);
  });

  // A blank string counts as unset: ' ' trims to nothing and gives the default 30000. Switch words
  // are compared in lower case, so 'ON' is accepted.
  it.each([
    [
      { VITE_REQUEST_TIMEOUT_MS: '12000' },
      (c: ReturnType<typeof lerConfig>) => c.requestTimeoutMs,
      12000,
    ],
    [
      { VITE_REQUEST_TIMEOUT_MS: ' ' },
      (c: ReturnType<typeof lerConfig>) => c.requestTimeoutMs,
      30000,
    ],
    [{ VITE_HOUSE_ADS: 'não' }, (c: ReturnType<typeof lerConfig>) => c.houseAdsEnabled, false],
    [{ VITE_HOUSE_ADS: 'ON' }, (c: ReturnType<typeof lerConfig>) => c.houseAdsEnabled, true],
    [
      { VITE_SERVICE_BASE_URL: 'https://api.rovedizo.example//' },
      (c: ReturnType<typeof lerConfig>) => c.serviceBaseUrl,
      'https://api.rovedizo.example',
    ],
    [{}, (c: ReturnType<typeof lerConfig>) => c.serviceBaseUrl, ''],
  ])('takes %o in its accepted form', (env, campo, esperado) => {
    expect(campo(lerConfig(env))).toBe(esperado);
  });

  it('takes six news entries, and the defaults without the setting', () => {
    // Entry 5 is the last of the six, so finding it intact shows that the split kept the order.
    const seis = Array.from({ length: 6 }, (_, i) => `Título ${i}|br.app.${i}`).join(';');
    expect(lerConfig({ VITE_NEWS: seis }).novidades[5]).toEqual({
      title: 'Título 5',
      storeId: 'br.app.5',
    });
    expect(lerConfig({}).novidades).toHaveLength(6);
  });
});
