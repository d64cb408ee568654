import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  avisoDeHttp,
  avisosDaPartida,
  lerConfiguracao,
  NOMES_CONHECIDOS,
  nomesParecidos,
  urlDoServidor,
  urlSemSegredo,
} from './config.ts';
import { RAIZ } from './http/project-root.ts';
import { pastaTemporaria } from './testing.ts';

describe('settings', () => {
  it('defaults to port 8080 on all interfaces, data/ and dist/ of the project, and the limits', () => {
    const c = lerConfiguracao({});
    expect(c).toMatchObject({
      porta: 8080,
      host: '0.0.0.0',
      pastaDeDados: path.join(RAIZ, 'data'),
      pastaDoApp: path.join(RAIZ, 'dist'),
      limitePorMinuto: 600,
      limites: { votos: 1200, envios: 10, inscricoes: 20, vistas: 60 },
      limitesCompartilhados: true,
      confiarNoProxy: false,
      urlDoBanco: undefined,
      encerramento: { drenagemMs: 5000, carenciaMs: 30_000 },
    });
    expect(
      lerConfiguracao({ VOTE_RATE_LIMIT_PER_MINUTE: '5000', VIEW_RATE_LIMIT_PER_MINUTE: '0' })
        .limites,
    ).toEqual({ votos: 5000, envios: 10, inscricoes: 20, vistas: 0 });
    expect(
      lerConfiguracao({ SHUTDOWN_DRAIN_SECONDS: '0', SHUTDOWN_GRACE_SECONDS: '120' }).encerramento,
    ).toEqual({ drenagemMs: 0, carenciaMs: 120_000 });
    expect(lerConfiguracao({ SHARED_LIMITS: 'OFF' }).limitesCompartilhados).toBe(false);
    expect(lerConfiguracao({}).processos).toBe(Math.min(availableParallelism(), 4));
    expect(lerConfiguracao({ WORKERS: '3' }).processos).toBe(3);
  });

  // Each refusal is one line that starts with the setting's name and says what it takes.
  it.each([
    [{ PORT: '80a' }, /whole number from 0 to 65535/],
    [{ PORT: '70000' }, /whole number from 0 to 65535/],
    [{ RATE_LIMIT_PER_MINUTE: '-1' }, /whole number from 0 to/],
    [{ VOTE_RATE_LIMIT_PER_MINUTE: '1.5' }, /whole number from 0 to/],
    [{ SUBMISSION_RATE_LIMIT_PER_MINUTE: 'dez' }, /whole number from 0 to/],
    [{ DATABASE_URL: 'mysql://u:p@h/db' }, /postgres:\/\/ or postgresql:\/\//],
    [{ ALERT_WEBHOOK_URL: 'ftp://h/x' }, /http:\/\/ or https:\/\//],
    [{ ALERT_SMTP_URL: 'nada' }, /smtp:\/\/ or smtps:\/\//],
    [{ ALERT_SMTP_PORT: '0' }, /whole number from 1 to 65535/],
    [{ ALERT_SMTP_HOST: 'smtp://mail.example' }, /host name or an IP address/],
    [{ ALERT_SMTP_URL: 'smtp://a.example', ALERT_SMTP_HOST: 'b.example' }, /set one of them/],
    [{ ALERT_SMTP_TO: 'operadores' }, /e-mail address/],
    [{ ALERT_SMTP_INSECURE: 'yes' }, /1 \(on\) or 0 \(off\)/],
    [{ HSTS_INCLUDE_SUBDOMAINS: 'sim' }, /1 \(on\) or 0 \(off\)/],
    [{ LOG_LEVEL: 'verbose' }, /one of fatal, error, warn, info, debug, trace, silent$/],
    [{ RETENTION_DAYS: '0' }, /whole number from 1 to 36500/],
    [{ WORKERS: '0' }, /^WORKERS must be a whole number from 1 to 64$/],
    [{ RETENTION_DAYS: 'seis meses' }, /whole number from 1 to 36500/],
    [{ HOST: 'meu servidor' }, /address to listen on/],
    [{ OPERATOR_TOKEN: 'curto-demais' }, /at least 32 characters/],
    [{ OPERATOR_TOKEN: 'x'.repeat(31) }, /at least 32 characters/],
    [{ TRUST_PROXY: 'true' }, /number of proxies/],
    [{ TRUST_PROXY: 'TRUE' }, /number of proxies/],
    [{ TRUST_PROXY: '0.0.0.0/0' }, /number of proxies/],
    [{ TRUST_PROXY: '10.0.0.1, ::/0' }, /number of proxies/],
    [{ TRUST_PROXY: 'yes' }, /from 1 to 99/],
    [{ TRUST_PROXY: '100' }, /from 1 to 99/],
    [{ ALLOWED_ORIGINS: 'null' }, /is not an origin/],
    [{ ALLOWED_ORIGINS: '*' }, /is not an origin/],
    [{ ALLOWED_ORIGINS: 'https://app.example/caminho' }, /is not an origin/],
    [{ ALLOWED_ORIGINS: 'app.example' }, /is not an origin/],
    [{ PUBLIC_URL: 'ftp://rovedizo.example' }, /http\(s\) origin/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'muitas' }, /whole number/],
    [{ METRICS_TOKEN: 'x'.repeat(31) }, /at least 32 characters/],
    [{ SHARED_LIMITS: 'sim' }, /on or off/],
    [{ SHUTDOWN_DRAIN_SECONDS: '2.5' }, /whole number/],
    [{ SHUTDOWN_GRACE_SECONDS: '3601' }, /whole number/],
    [{ LISTEN_FDS: '2' }, /exactly one socket/],
    [{ OPERATOR_TIME_ZONE: 'America/Atlantida' }, /IANA time zone/],
    [{ OPERATOR_SESSION_HOURS: '0' }, /from 1 to 720/],
    [{ OPERATOR_SESSION_HOURS: '721' }, /from 1 to 720/],
  ])('refuses %j', (env, permitido) => {
    let mensagem = '';
    try {
      lerConfiguracao(env);
    } catch (erro) {
      mensagem = (erro as Error).message;
    }
    expect(mensagem).toMatch(new RegExp(`^(${Object.keys(env).join('|')})\\b`));
    expect(mensagem).toMatch(permitido);
    expect(mensagem).not.toMatch(/[\r\n]/);
  });

  it('listens on the socket systemd hands over to this process, not to another', () => {
    expect(
      lerConfiguracao({ LISTEN_FDS: '1', LISTEN_PID: String(process.pid) }).socketHerdado,
    ).toBe(3);
    expect(lerConfiguracao({ LISTEN_FDS: '1' }).socketHerdado).toBe(3);
    expect(lerConfiguracao({ LISTEN_FDS: '1', LISTEN_PID: '1' }).socketHerdado).toBeUndefined();
    expect(lerConfiguracao({}).socketHerdado).toBeUndefined();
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
    const publica = { PUBLIC_URL: 'https://rovedizo.example' };
    expect(lerConfiguracao({ TRUST_PROXY: valor, ...publica }).confiarNoProxy).toBe(esperado);
  });

  it('refuses TRUST_PROXY without PUBLIC_URL, in one line that says what to set', () => {
    expect(() => lerConfiguracao({ TRUST_PROXY: '1' })).toThrow(
      /^TRUST_PROXY needs PUBLIC_URL[^\n]*$/,
    );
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

  it.each([
    ['0.0.0.0', undefined, true],
    ['192.168.0.10', 'http://192.168.0.10:8080', true],
    ['::', 'https://rovedizo.example', false],
    ['127.0.0.1', undefined, false],
    ['127.1.2.3', undefined, false],
    ['::1', undefined, false],
    ['localhost', undefined, false],
  ])('HOST=%s PUBLIC_URL=%s warns of plain http: %s', (host, urlPublica, avisa) => {
    const aviso = avisoDeHttp({ host, ...(urlPublica ? { urlPublica } : {}) });
    expect(aviso === undefined).toBe(!avisa);
    if (aviso) expect(aviso).toMatch(/^[^\n]*https PUBLIC_URL[^\n]*$/);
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

  it.each([
    ['SMTP_HOST', 'ALERT_SMTP_HOST'],
    ['SESSION_HOURS', 'OPERATOR_SESSION_HOURS'],
    ['TOKEN', 'OPERATOR_TOKEN'],
    ['RATE_LIMIT', 'RATE_LIMIT_PER_MINUTE'],
    ['DATABSE_URL', 'DATABASE_URL'],
    ['OPERATOR_TOKNE', 'OPERATOR_TOKEN'],
    ['RETENTION_DAY', 'RETENTION_DAYS'],
    ['PROT', 'PORT'],
  ])('warns about %s, which looks like %s', (nome, conhecido) => {
    expect(nomesParecidos([nome])).toEqual([[nome, conhecido]]);
  });

  it("passes the settings themselves and a usual environment's names", () => {
    const usuais = [
      ...NOMES_CONHECIDOS,
      ...['PATH', 'HOME', 'USER', 'HOSTNAME', 'LANG', 'TERM', 'SHELL', 'PWD', 'TZ', 'MAIL'],
      ...['NODE_ENV', 'NODE_OPTIONS', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'TMPDIR', 'CI'],
      ...['INVOCATION_ID', 'JOURNAL_STREAM', 'KUBERNETES_SERVICE_HOST', 'KUBERNETES_SERVICE_PORT'],
      ...['TEST_DATABASE_URL', 'CHROMIUM_PATH', 'PG_TEST_PORT', 'npm_config_cache', 'LOGNAME'],
    ];
    expect(nomesParecidos(usuais)).toEqual([]);
  });

  it('knows every setting the README lists, and the README lists every one it knows', () => {
    const readme = readFileSync(path.join(RAIZ, 'README.md'), 'utf8');
    const tabela = readme.slice(
      readme.indexOf('## Settings'),
      readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
    );
    const primeiras = tabela
      .split('\n')
      .filter((l) => l.startsWith('| `'))
      .map((l) => l.split(' | ')[0] ?? '');
    const listados = primeiras.flatMap((c) =>
      [...c.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]),
    );
    expect([...listados].sort()).toEqual([...NOMES_CONHECIDOS].sort());
  });

  it('warns at start of a name that looks like a setting and of a DIST_DIR without the app', () => {
    const { pasta, remover } = pastaTemporaria();
    try {
      const config = lerConfiguracao({ DIST_DIR: pasta });
      const avisos = avisosDaPartida(config, { SMTP_HOST: 'mail.example', PATH: '/bin' });
      expect(avisos).toEqual([
        'SMTP_HOST is not a setting of this server and is ignored; did you mean ALERT_SMTP_HOST?',
        expect.stringMatching(
          /^DIST_DIR \(.+\) holds no built app: the services answer, the app is not served/,
        ),
      ]);
      writeFileSync(path.join(pasta, 'index.html'), '<!doctype html>');
      expect(avisosDaPartida(config, {})).toEqual([]);
    } finally {
      remover();
    }
  });
});
