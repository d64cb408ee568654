/*
 * Checks the shipped systemd service and socket units in two ways. systemd-analyze, where
 * installed, judges copies written to a temporary folder; the other test reads settings straight
 * from the text and compares them with the Node options and shutdown times the project's own code
 * uses, so that a change on one side alone fails.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { OPCOES_DO_NODE } from '../scripts/build-server.mjs';
import { lerConfiguracao } from '../server/config.ts';
import { pastaTemporaria } from '../server/testing.ts';
import { RAIZ_DO_PROJETO } from '../tests/support/server-process.ts';

const servico = readFileSync(path.join(RAIZ_DO_PROJETO, 'deploy', 'rovedizo.service'), 'utf8');
const socket = readFileSync(path.join(RAIZ_DO_PROJETO, 'deploy', 'rovedizo.socket'), 'utf8');
/**
 * The status is null when the command can't be started, so a missing systemd gives false as well.
 */
const verificador = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!verificador)
  console.warn('systemd unit: systemd-analyze verify skipped, systemd is not installed');

/** Every value of `chave` in the unit, in order. */
const valores = (unidade: string, chave: string) =>
  [...unidade.matchAll(new RegExp(`^${chave}=(.*)$`, 'gm'))].map((m) => m[1]?.trim() ?? '');

describe('systemd unit', () => {
  const { pasta, remover } = pastaTemporaria('rovedizo-systemd-');
  afterAll(remover);

  it.skipIf(!verificador)('passes systemd-analyze verify without a word, with its socket', () => {
    // Node where this machine has it; everything else as shipped.
    writeFileSync(
      path.join(pasta, 'rovedizo.service'),
      servico.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`),
    );
    writeFileSync(path.join(pasta, 'rovedizo.socket'), socket);
    const r = spawnSync(
      'systemd-analyze',
      ['verify', path.join(pasta, 'rovedizo.service'), path.join(pasta, 'rovedizo.socket')],
      { encoding: 'utf8' },
    );
    // The verifier can print warnings and still exit with 0, so silence is required as well as the
    // status.
    expect(r.stderr + r.stdout).toBe('');
    expect(r.status).toBe(0);
  });

  it('runs the built server as `npm start` does, sandboxed, and waits out drain and grace', () => {
    const [executavel, ...argumentos] = (valores(servico, 'ExecStart')[0] ?? '').split(/\s+/);
    expect(executavel).toMatch(/\/node$/);
    expect(argumentos).toEqual([...OPCOES_DO_NODE, 'build/server/server.js']);
    const dados = valores(servico, 'Environment')
      .find((v) => v.startsWith('DATA_DIR='))
      ?.slice('DATA_DIR='.length);
    // ProtectSystem=strict makes the file system read-only to the service, so the data folder has
    // to be listed as writable.
    expect(valores(servico, 'ReadWritePaths')).toEqual([dados]);
    for (const [chave, valor] of [
      ['EnvironmentFile', '/etc/rovedizo/rovedizo.env'],
      ['Restart', 'on-failure'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'true'],
      ['PrivateTmp', 'true'],
      ['NoNewPrivileges', 'true'],
      ['KillSignal', 'SIGTERM'],
    ]) {
      // The key sits on both sides so that a failure names the setting. A setting given twice
      // fails too, as its list has two values.
      expect([chave, valores(servico, chave ?? '')]).toEqual([chave, [valor]]);
    }
    expect(valores(servico, 'User')).not.toEqual(['root']);
    // A unit without User would pass the line above with an empty list; this one rejects it.
    expect(valores(servico, 'User')).toHaveLength(1);
    // The server's own last resort is 5 s past drain and grace.
    const { drenagemMs, carenciaMs } = lerConfiguracao({}).encerramento;
    // The setting must be plain seconds: a value with a unit, or none, becomes NaN and fails.
    expect(Number(valores(servico, 'TimeoutStopSec')[0]) * 1000).toBeGreaterThan(
      drenagemMs + carenciaMs + 5000,
    );
  });
});
