import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lerConfiguracao, RAIZ, urlDoServidor, urlSemSegredo } from './config.ts';
import { pastaTemporaria } from './testing.ts';

describe('settings', () => {
  it('defaults to port 8080 on all interfaces, data/ and dist/ of the project, 600 a minute', () => {
    const c = lerConfiguracao({});
    expect(c).toMatchObject({
      porta: 8080,
      host: '0.0.0.0',
      pastaDeDados: path.join(RAIZ, 'data'),
      pastaDoApp: path.join(RAIZ, 'dist'),
      limitePorMinuto: 600,
      limitesCompartilhados: true,
      confiarNoProxy: false,
      urlDoBanco: undefined,
    });
    expect(lerConfiguracao({ SHARED_LIMITS: 'OFF' }).limitesCompartilhados).toBe(false);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['RATE_LIMIT_PER_MINUTE', '-1'],
    ['DATABASE_URL', 'mysql://u:p@h/db'],
    ['ALERT_WEBHOOK_URL', 'ftp://h/x'],
    ['OPERATOR_TOKEN', 'curto-demais'],
    ['OPERATOR_TOKEN', 'x'.repeat(31)],
    ['METRICS_TOKEN', 'x'.repeat(31)],
    ['SHARED_LIMITS', 'sim'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'TRUE'],
    ['TRUST_PROXY', '0.0.0.0/0'],
    ['TRUST_PROXY', '10.0.0.1, ::/0'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '100'],
    ['ALLOWED_ORIGINS', 'null'],
    ['ALLOWED_ORIGINS', '*'],
    ['ALLOWED_ORIGINS', 'https://app.example/caminho'],
    ['ALLOWED_ORIGINS', 'app.example'],
    ['PUBLIC_URL', 'ftp://rovedizo.example'],
    ['MAX_CONNECTIONS_PER_ADDRESS', 'muitas'],
    ['OPERATOR_TIME_ZONE', 'America/Atlantida'],
    ['OPERATOR_SESSION_HOURS', '0'],
    ['OPERATOR_SESSION_HOURS', '721'],
  ])('refuses %s=%s', (nome, valor) => {
    expect(() => lerConfiguracao({ [nome]: valor })).toThrow(nome);
  });

  it('never puts a password into an error or a log text', () => {
    expect(() => lerConfiguracao({ DATABASE_URL: 'postgres://u:s3nha@[bad' })).toThrow(
      /^(?!.*s3nha)/,
    );
    expect(urlSemSegredo('postgres://u:s3nha@db.local:5432/rovedizo')).toBe(
      'postgres://db.local:5432/rovedizo',
    );
  });

  it('asks for a recipient when SMTP alerts are set', () => {
    expect(() =>
      lerConfiguracao({ ALERT_SMTP_HOST: 'smtp.local', ALERT_SMTP_FROM: 'a@b' }),
    ).toThrow('ALERT_SMTP_TO');
  });

  it('says how to get a token long enough, without quoting the short one', () => {
    expect(() => lerConfiguracao({ OPERATOR_TOKEN: 'curto-s3gredo' })).toThrow(
      /at least 32 characters.*npm run operator-token/,
    );
  });

  it('explains why TRUST_PROXY=true is refused and what to give instead', () => {
    expect(() => lerConfiguracao({ TRUST_PROXY: 'true' })).toThrow(
      /rate limits.*hop|number of proxies/,
    );
  });

  it('reads the allowed origins, normalised, besides the page own', () => {
    expect(lerConfiguracao({}).origensPermitidas).toEqual([]);
    expect(
      lerConfiguracao({
        ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost https://App.Example:443/',
      }).origensPermitidas,
    ).toEqual(['https://localhost', 'capacitor://localhost', 'https://app.example']);
  });

  it('refuses a DATA_DIR inside DIST_DIR, where the database would be served', () => {
    const { pasta, remover } = pastaTemporaria();
    try {
      const dist = path.join(pasta, 'dist');
      mkdirSync(dist);
      symlinkSync(dist, path.join(pasta, 'atalho'));
      const dentro = [
        dist,
        path.join(dist, 'data'),
        path.join(pasta, 'atalho', 'db'),
        path.join(dist, '..data'),
      ];
      for (const dados of dentro) {
        expect(() => lerConfiguracao({ DIST_DIR: dist, DATA_DIR: dados })).toThrow(
          /DATA_DIR .* lies inside DIST_DIR/,
        );
      }
      const fora = { DIST_DIR: dist, DATA_DIR: path.join(pasta, 'dist-data') };
      expect(lerConfiguracao(fora).pastaDeDados).toBe(path.join(pasta, 'dist-data'));
      // With PostgreSQL the folder holds no database.
      expect(() =>
        lerConfiguracao({ ...fora, DATA_DIR: dist, DATABASE_URL: 'postgres://h/db' }),
      ).not.toThrow();
    } finally {
      remover();
    }
  });

  it.each([
    ['false', false],
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', '10.0.0.0/8,127.0.0.1'],
  ])('reads TRUST_PROXY=%s', (valor, esperado) => {
    expect(lerConfiguracao({ TRUST_PROXY: valor }).confiarNoProxy).toBe(esperado);
  });

  it.each([
    ['https://rovedizo.example', 'https://rovedizo.example'],
    ['https://Rovedizo.Example/', 'https://rovedizo.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://rovedizo.example:443', 'https://rovedizo.example'],
    ['https://example.com/apps/rovedizo/', 'https://example.com/apps/rovedizo'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('reads PUBLIC_URL=%s as %s', (valor, esperado) => {
    expect(lerConfiguracao({ PUBLIC_URL: valor }).urlPublica).toBe(esperado);
  });

  it.each([
    'rovedizo.example',
    'ftp://rovedizo.example',
    'javascript:alert(1)',
    'https://user:senha@rovedizo.example',
    'https://rovedizo.example/?x=1',
    'https://rovedizo.example/#a',
    'https://rovedizo.example/a b',
    'https://rovedizo.example/a/../b',
    'https://rovedizo.example\\evil.example',
    'https://rovedizo.example/"><script>',
    'https://',
  ])('refuses PUBLIC_URL=%s', (valor) => {
    expect(() => lerConfiguracao({ PUBLIC_URL: valor })).toThrow('PUBLIC_URL');
  });

  it.each([
    ['0.0.0.0', 8080, 'http://localhost:8080'],
    ['::', 80, 'http://localhost:80'],
    ['127.0.0.1', 3000, 'http://127.0.0.1:3000'],
    ['::1', 3000, 'http://[::1]:3000'],
  ])('HOST=%s PORT=%s is reached at %s', (host, porta, esperado) => {
    expect(urlDoServidor(host, porta)).toBe(esperado);
  });

  it('turns the operators console on with OPERATOR_TOKEN, 12 h sessions in São Paulo time', () => {
    expect(lerConfiguracao({}).operador).toBeUndefined();
    expect(lerConfiguracao({ OPERATOR_TOKEN: '   ' }).operador).toBeUndefined();
    const token = 'um-token-longo-o-bastante-para-o-console';
    expect(lerConfiguracao({ OPERATOR_TOKEN: token }).operador).toEqual({
      token,
      duracaoDaSessaoMs: 12 * 3_600_000,
      fusoHorario: 'America/Sao_Paulo',
    });
    expect(
      lerConfiguracao({
        OPERATOR_TOKEN: token,
        OPERATOR_SESSION_HOURS: '1',
        OPERATOR_TIME_ZONE: 'UTC',
      }).operador,
    ).toMatchObject({ duracaoDaSessaoMs: 3_600_000, fusoHorario: 'UTC' });
    expect(() => lerConfiguracao({ OPERATOR_TOKEN: 'curto-s3gredo' })).toThrow(/^(?!.*s3gredo)/);
  });
});
