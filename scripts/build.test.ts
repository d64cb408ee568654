/*
 * Runs the build helpers on scratch folders and real child processes. The first group drives the
 * folder swap and the lock with paths of its own, so the project's `.tmp` stays out of it. The
 * second builds the project if needed, copies it without its dev dependencies and starts the copy
 * through `scripts/start.mjs`. Both groups write under one temporary folder, removed at the end.
 * The two `npm start` tests share that copy and depend on their order: the first needs `dist/` in
 * it, the second deletes it.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pastaTemporaria } from '../server/testing.ts';
import { portaLivre, RAIZ_DO_PROJETO } from '../tests/support/server-process.ts';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from './build-if-stale.mjs';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { comTrava } from './build-lock.mjs';
import {
  CONSTRUCOES_MANTIDAS,
  gravarHistorico,
  manterAssetsAnteriores,
  pastaNova,
  trocarPasta,
  // @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
} from './build-swap.mjs';

const temporaria = pastaTemporaria('rovedizo-build-');
afterAll(temporaria.remover);

function escrever(arquivo: string, texto: string): void {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  writeFileSync(arquivo, texto);
}

describe('building into a fresh folder', () => {
  it('swaps the new app in whole, keeping the hashed files of the builds before it', () => {
    const base = path.join(temporaria.pasta, 'troca');
    const oficina = path.join(base, 'oficina');
    const dist = path.join(base, 'dist');
    const historico = path.join(base, 'historico.json');
    // An app built before builds kept a history: its hashed files count as one build's.
    escrever(path.join(dist, 'index.html'), 'v0');
    escrever(path.join(dist, 'assets', 'index-v0.js'), 'código 0');
    escrever(path.join(dist, 'assets', 'index-v0.js.br'), 'br 0');
    // Follows the order of `construirApp`: the old hashed files are copied while `dist` still
    // holds them, then the folders are swapped, and the history is written last, once the build it
    // describes is in place.
    const construir = (n: number) => {
      const nova = pastaNova('dist', oficina);
      escrever(path.join(nova, 'index.html'), `v${n}`);
      escrever(path.join(nova, 'assets', `index-v${n}.js`), `código ${n}`);
      const lista = manterAssetsAnteriores(nova, dist, historico);
      trocarPasta(nova, dist);
      gravarHistorico(lista, historico);
    };

    construir(1);
    expect(readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('v1');
    // With no history file yet, the fallback lists what `dist/assets` holds, so both v0 files form
    // a single entry and the recorded list becomes [[v1], [v0, v0.br]].
    expect(readdirSync(path.join(dist, 'assets')).sort()).toEqual([
      'index-v0.js',
      'index-v0.js.br',
      'index-v1.js',
    ]);
    // Build 2 records [v2, v1, v0], build 3 drops v0 and records [v3, v2, v1], and build 4 drops
    // v1. Each entry names just the files its own build made, because they are listed before older
    // ones are copied in; otherwise v0 would be carried along for good.
    for (let n = 2; n <= 4; n++) construir(n);
    // This build's and the two before it; the oldest are gone, and nothing is left behind.
    expect(CONSTRUCOES_MANTIDAS).toBe(3);
    expect(readdirSync(path.join(dist, 'assets')).sort()).toEqual([
      'index-v2.js',
      'index-v3.js',
      'index-v4.js',
    ]);
    expect(readFileSync(path.join(dist, 'assets', 'index-v2.js'), 'utf8')).toBe('código 2');
    // The replaced app is set aside as `<new folder>.old`, which lies in this folder too, so an
    // empty listing shows that both the rename and the removal after it took place.
    expect(readdirSync(oficina)).toEqual([]);
  });

  it('builds one at a time, taking over a lock left by a builder that died', async () => {
    const base = path.join(temporaria.pasta, 'trava');
    mkdirSync(base);
    const trava = path.join(base, 'build.lock');
    // A pid that ran and is gone.
    const morto = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    // The child's output is its pid and a newline, the same content `comTrava` writes in a lock.
    // `spawnSync` returns after the child has ended, so the lock names a process that no longer
    // runs.
    writeFileSync(trava, morto.stdout);
    // The stale lock is moved aside and the link tried again at once, without the 200 ms wait. The
    // callback's result comes back through `comTrava`, which then deletes the lock it made.
    expect(comTrava(() => 'feito', { arquivo: trava })).toBe('feito');
    expect(existsSync(trava)).toBe(false);

    // Four processes at once, each holding the lock for 300 ms: their turns never overlap.
    const vezes = path.join(base, 'vezes.txt');
    const modulo = path.join(RAIZ_DO_PROJETO, 'scripts', 'build-lock.mjs');
    // Separate processes are needed because `comTrava` lets calls from a process that already
    // holds the lock straight through. `timeOrigin + now()` gives times that can be compared
    // between processes, unlike `now()` alone, which counts from each one's own start. The line is
    // appended while the lock is still held.
    const codigo = `
      import { appendFileSync } from 'node:fs';
      import { comTrava } from ${JSON.stringify(modulo)};
      comTrava(() => {
        const inicio = performance.timeOrigin + performance.now();
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
        appendFileSync(${JSON.stringify(vezes)}, inicio + ' ' + (performance.timeOrigin + performance.now()) + '\\n');
      }, { arquivo: ${JSON.stringify(trava)} });`;
    // `spawn` lets the four compete at the same time, where `spawnSync` would run them in turn and
    // prove nothing about the lock.
    const codigos = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise((resolver) =>
            spawn(process.execPath, ['--input-type=module', '-e', codigo], {
              stdio: 'inherit',
            }).once('exit', resolver),
          ),
      ),
    );
    expect(codigos).toEqual([0, 0, 0, 0]);
    const turnos = readFileSync(vezes, 'utf8')
      .trim()
      .split('\n')
      .map((l) => l.split(' ').map(Number) as [number, number])
      .sort((a, b) => a[0] - b[0]);
    expect(turnos).toHaveLength(4);
    // After sorting by start, a turn of 1000 to 1300 demands that the next one begin at 1300 or
    // later. The `Infinity` fallback makes a missing earlier turn fail the check instead of
    // passing it.
    for (let i = 1; i < turnos.length; i++) {
      expect(turnos[i]?.[0]).toBeGreaterThanOrEqual(turnos[i - 1]?.[1] ?? Infinity);
    }
    expect(existsSync(trava)).toBe(false);
  });
});

/**
 * A copy of the project as `npm ci --omit=dev` installs it: its sources and builds, and in
 * node_modules only the packages production needs (linked to this project's), so neither Vite
 * nor the TypeScript compiler is there.
 */
function projetoSemDependenciasDeDesenvolvimento(destino: string): void {
  for (const nome of [
    'package.json',
    'package-lock.json',
    'index.html',
    'vite.config.ts',
    'tsconfig.base.json',
    'tsconfig.json',
    'tsconfig.server.json',
    'scripts',
    'server',
    'src',
    'build',
    'dist',
  ]) {
    // Staleness is judged by modification times, so the copy keeps them: with fresh ones, the
    // order in which files were copied would decide whether a build looks older than its sources.
    cpSync(path.join(RAIZ_DO_PROJETO, nome), path.join(destino, nome), {
      recursive: true,
      preserveTimestamps: true,
    });
  }
  const trava = JSON.parse(readFileSync(path.join(RAIZ_DO_PROJETO, 'package-lock.json'), 'utf8'));
  for (const [onde, pacote] of Object.entries(
    trava.packages as Record<string, { dev?: boolean }>,
  )) {
    // Top-level packages only: the nested ones come along inside their parents.
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(onde) || pacote.dev) continue;
    const alvo = path.join(destino, onde);
    mkdirSync(path.dirname(alvo), { recursive: true });
    symlinkSync(path.join(RAIZ_DO_PROJETO, onde), alvo);
  }
}

/** Runs `npm start`'s script in `raiz` until `pronto` resolves, or until it exits by itself. */
async function iniciar(raiz: string, pasta: string) {
  const porta = await portaLivre();
  const filho = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: raiz,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(porta),
      DATA_DIR: path.join(pasta, 'data'),
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_SECONDS: '0',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, handed out through a function so that a caller reads what has
  // arrived by then, not the empty string of this moment.
  let saida = '';
  filho.stdout.on('data', (c) => {
    saida += String(c);
  });
  filho.stderr.on('data', (c) => {
    saida += String(c);
  });
  // Listening from the start means an exit is not missed if it comes before anyone awaits `fim`.
  // The code is null when a signal ended the process.
  const fim = new Promise<number | null>((r) => filho.once('exit', (codigo) => r(codigo)));
  // The server may not be listening yet at this point: callers poll `url` or await `fim`.
  return { url: `http://127.0.0.1:${porta}`, filho, fim, saida: () => saida };
}

describe('npm start', () => {
  const raiz = path.join(temporaria.pasta, 'producao');
  // The copy takes `build/` and `dist/` from the project, so both must exist and be current first.
  // The long limit leaves room for compiling them.
  beforeAll(() => {
    construirSeNecessario();
    projetoSemDependenciasDeDesenvolvimento(raiz);
  }, 120_000);

  it('starts the build it has when the sources are newer and the build tools are missing', async () => {
    expect(existsSync(path.join(raiz, 'node_modules', 'fastify'))).toBe(true);
    expect(existsSync(path.join(raiz, 'node_modules', 'vite'))).toBe(false);
    // A minute ahead is later than the copied builds' own times. `src` is a source of both builds
    // and `server` of the server's, so both count as stale.
    const futuro = new Date(Date.now() + 60_000);
    utimesSync(path.join(raiz, 'server', 'app.ts'), futuro, futuro);
    utimesSync(path.join(raiz, 'src', 'main.ts'), futuro, futuro);
    const antes = ['build/server/server.js', 'dist/index.html'].map((f) =>
      statSync(path.join(raiz, f)),
    );

    const s = await iniciar(raiz, path.join(temporaria.pasta, 'producao-1'));
    try {
      await expect
        .poll(
          async () => {
            if (s.filho.exitCode !== null) throw new Error(`npm start ended:\n${s.saida()}`);
            // A refused connection gives undefined, which is not 200, so the poll tries again
            // until the server answers or the time runs out.
            return (await fetch(`${s.url}/livez`).catch(() => undefined))?.status;
          },
          { timeout: 20_000, interval: 100 },
        )
        .toBe(200);
      const pagina = await fetch(`${s.url}/`);
      expect(pagina.status).toBe(200);
      expect(await pagina.text()).toContain('<html');
      expect(s.saida()).toContain(
        'the sources are newer than the build of the app and the server; starting the build as it is (run npm run build to rebuild)',
      );
    } finally {
      // Waiting for the exit matters: the files are compared next, and the temporary folder is
      // later removed, neither of which should happen under a running server.
      s.filho.kill('SIGTERM');
      await s.fim;
    }
    const depois = ['build/server/server.js', 'dist/index.html'].map((f) =>
      statSync(path.join(raiz, f)),
    );
    // A rebuilt folder swapped in would bring files with other inodes, and a file rewritten in
    // place would have another time; equal pairs rule out both.
    expect(depois.map((e) => [e.ino, e.mtimeMs])).toEqual(antes.map((e) => [e.ino, e.mtimeMs]));
  });

  it('says what to do when the app is missing and cannot be built, leaving the server built', async () => {
    // Without its page the app counts as missing, not stale, so a build is attempted and stops at
    // the check for Vite before any folder is touched.
    rmSync(path.join(raiz, 'dist'), { recursive: true, force: true });
    const s = await iniciar(raiz, path.join(temporaria.pasta, 'producao-2'));
    expect(await s.fim).toBe(1);
    expect(s.saida()).toContain(
      'rovedizo: cannot start: the app cannot be built: Vite (a dev dependency) is not installed; run npm ci, then npm run build',
    );
    expect(existsSync(path.join(raiz, 'build', 'server', 'server.js'))).toBe(true);
  });
});
