// Which builds are missing or older than their sources, and building them: every missing or
// stale one for the tests and the benches (`construirSeNecessario`); for `npm start`, only the
// missing ones (`construirOQueFalta`), since a working build is never replaced on its own.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { construirApp, PAGINA_DO_APP } from './build-app.mjs';
import { comTrava } from './build-lock.mjs';
import { construirServidor, ENTRADA_DO_SERVIDOR } from './build-server.mjs';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function ultimaMudanca(alvo) {
  const s = statSync(alvo);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(alvo).reduce(
    (m, f) => Math.max(m, ultimaMudanca(path.join(alvo, f))),
    s.mtimeMs,
  );
}

/** Each build: the file that shows it exists, its sources, and how to make it. */
const CONSTRUCOES = [
  {
    nome: 'server',
    pronto: ENTRADA_DO_SERVIDOR,
    // The server may use the app's pure drawing code, so src/ counts among its sources too.
    fontes: ['server', 'src', 'tsconfig.server.json', 'tsconfig.base.json'],
    construir: construirServidor,
  },
  {
    nome: 'app',
    pronto: PAGINA_DO_APP,
    fontes: ['src', 'index.html', 'vite.config.ts'],
    construir: construirApp,
  },
];

function atualizada({ pronto, fontes }) {
  const caminhos = fontes.map((f) => path.join(raiz, f)).filter((f) => existsSync(f));
  return Math.max(...caminhos.map(ultimaMudanca)) <= statSync(pronto).mtimeMs;
}

const aguardar = {
  aoEsperar: (pid) => console.log(`Esperando a construção do processo ${pid}…`),
};

/** Builds each build that is missing or older than its sources; throws when a build fails. */
export function construirSeNecessario() {
  for (const c of CONSTRUCOES) {
    if (existsSync(c.pronto) && atualizada(c)) continue;
    // Another process may have built it while this one waited for the lock.
    comTrava(() => {
      if (existsSync(c.pronto) && atualizada(c)) return;
      console.log(`Construindo ${c.nome === 'app' ? 'o app' : 'o servidor'}…`);
      c.construir();
    }, aguardar);
  }
}

/**
 * Builds each build that is missing, never one that exists; returns the names of those older
 * than their sources. Throws when a build fails or its tools are not installed.
 */
export function construirOQueFalta() {
  for (const c of CONSTRUCOES) {
    if (existsSync(c.pronto)) continue;
    comTrava(() => {
      if (existsSync(c.pronto)) return;
      console.log(`Construindo ${c.nome === 'app' ? 'o app' : 'o servidor'}…`);
      c.construir();
    }, aguardar);
  }
  return CONSTRUCOES.filter((c) => !atualizada(c)).map((c) => c.nome);
}
