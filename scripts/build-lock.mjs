// One build at a time in a project: a lock file that holds the builder's pid. Servers started
// together on a fresh clone, `npm run build` beside a test run: whoever comes second waits, and
// then finds the build done. A lock left by a builder that died (its pid runs no more, or the
// lock is older than any build takes) is taken over.
import {
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The project's build lock, in its scratch folder. */
export const TRAVA_DA_CONSTRUCAO = path.join(raiz, '.tmp', 'build.lock');
/** Longer than any build takes: a lock this old is left over, whatever pid it names. */
const VIDA_MAXIMA_MS = 15 * 60_000;

/** The pid a lock file names, or undefined when there is none or it cannot be read. */
function donoDa(arquivo) {
  try {
    const pid = Number(readFileSync(arquivo, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function vivo(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    // EPERM: the process runs, as another user.
    return erro.code === 'EPERM';
  }
}

function velha(arquivo) {
  try {
    return Date.now() - statSync(arquivo).mtimeMs > VIDA_MAXIMA_MS;
  } catch {
    return false;
  }
}

function dormir(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Moves a stale lock of `pid` aside; a live builder's lock moved meanwhile is put back. */
function tomarDeQuemMorreu(arquivo, pid) {
  const aparte = `${arquivo}.stale.${process.pid}`;
  try {
    renameSync(arquivo, aparte);
  } catch (erro) {
    if (erro.code === 'ENOENT') return;
    throw erro;
  }
  if (donoDa(aparte) !== pid) {
    // Another process had already taken the stale lock over and made its own.
    try {
      linkSync(aparte, arquivo);
    } catch {
      // A third one holds it by now.
    }
  }
  rmSync(aparte, { force: true });
}

const mantidas = new Set();

/**
 * Runs `fazer` holding the lock `arquivo` (the project's by default), waiting while another
 * live process holds it; `aoEsperar(pid)` is called once when it has to wait. Calls from inside
 * `fazer` take the lock this process already holds.
 */
export function comTrava(fazer, { arquivo = TRAVA_DA_CONSTRUCAO, aoEsperar } = {}) {
  if (mantidas.has(arquivo)) return fazer();
  mkdirSync(path.dirname(arquivo), { recursive: true });
  // Written whole first and then linked into place: the lock never exists without its pid.
  const proprio = `${arquivo}.${process.pid}`;
  writeFileSync(proprio, `${process.pid}\n`);
  let esperou = false;
  try {
    for (;;) {
      try {
        linkSync(proprio, arquivo);
        break;
      } catch (erro) {
        if (erro.code !== 'EEXIST') throw erro;
      }
      const pid = donoDa(arquivo);
      if (pid === undefined || !vivo(pid) || velha(arquivo)) {
        tomarDeQuemMorreu(arquivo, pid);
        continue;
      }
      if (!esperou) aoEsperar?.(pid);
      esperou = true;
      dormir(200);
    }
  } finally {
    rmSync(proprio, { force: true });
  }
  mantidas.add(arquivo);
  try {
    return fazer();
  } finally {
    mantidas.delete(arquivo);
    if (donoDa(arquivo) === process.pid) rmSync(arquivo, { force: true });
  }
}
