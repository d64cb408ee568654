// A build goes into a fresh folder and is renamed into place once whole, so that a working build
// is never deleted before a new one exists: servers serving the old one go on serving, and a
// build that fails (or has no tools to run) leaves it as it was. The app's hashed files of the
// last few builds stay in the new one, so that pages opened before a deploy still load their code.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where builds are made before they are swapped in: the project's scratch folder. */
const OFICINA = path.join(raiz, '.tmp', 'builds');

/** How many builds' hashed files the app keeps: this one's and the two before it. */
export const CONSTRUCOES_MANTIDAS = 3;
/**
 * The hashed files of each of the app's last builds, newest first: beside the build, not in it,
 * where it would be served. Without it, every hashed file of the current build counts as one
 * build's.
 */
export const HISTORICO_DE_ASSETS = path.join(raiz, '.tmp', 'dist-assets.json');

/**
 * A fresh, empty folder to build `nome` in, beside the folders it will be swapped with. Folders
 * a builder that died left behind are removed (only the lock's holder builds).
 */
export function pastaNova(nome, oficina = OFICINA) {
  mkdirSync(oficina, { recursive: true });
  for (const resto of readdirSync(oficina)) {
    if (resto.startsWith(`${nome}-`))
      rmSync(path.join(oficina, resto), { recursive: true, force: true });
  }
  return mkdtempSync(path.join(oficina, `${nome}-`));
}

/** Puts `nova` in the place of `alvo`, which is removed after: two renames, no copy. */
export function trocarPasta(nova, alvo) {
  const velha = `${nova}.old`;
  const havia = existsSync(alvo);
  if (havia) renameSync(alvo, velha);
  try {
    renameSync(nova, alvo);
  } catch (erro) {
    if (havia) renameSync(velha, alvo);
    throw erro;
  }
  rmSync(velha, { recursive: true, force: true });
}

function arquivosEm(pasta) {
  if (!existsSync(pasta)) return [];
  return readdirSync(pasta, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => path.relative(pasta, path.join(f.parentPath, f.name)))
    .sort();
}

function historicoDe(app, arquivo) {
  try {
    const h = JSON.parse(readFileSync(arquivo, 'utf8'));
    if (Array.isArray(h) && h.every((l) => Array.isArray(l))) return h;
  } catch {
    // No history yet, or lost with the scratch folder.
  }
  const atuais = arquivosEm(path.join(app, 'assets'));
  return atuais.length ? [atuais] : [];
}

/**
 * Copies into the app built in `nova` the hashed files under assets/ that the last builds (the
 * one in `antiga` and the ones it kept) had and this one lacks, and returns the history to record
 * (`gravarHistorico`) once `nova` has been swapped in.
 */
export function manterAssetsAnteriores(nova, antiga, historico = HISTORICO_DE_ASSETS) {
  const novos = arquivosEm(path.join(nova, 'assets'));
  const anteriores = existsSync(antiga) ? historicoDe(antiga, historico) : [];
  const lista = [novos, ...anteriores].slice(0, CONSTRUCOES_MANTIDAS);
  const deste = new Set(novos);
  for (const arquivo of new Set(lista.slice(1).flat())) {
    // Names come from the build's own record; one that would lead out of assets/ is not copied.
    const relativo = path.normalize(String(arquivo));
    if (deste.has(relativo) || relativo.startsWith('..') || path.isAbsolute(relativo)) continue;
    const origem = path.join(antiga, 'assets', relativo);
    if (!existsSync(origem)) continue;
    cpSync(origem, path.join(nova, 'assets', relativo), { preserveTimestamps: true });
  }
  return lista;
}

/** Records the history `manterAssetsAnteriores` returned. */
export function gravarHistorico(lista, historico = HISTORICO_DE_ASSETS) {
  mkdirSync(path.dirname(historico), { recursive: true });
  writeFileSync(historico, `${JSON.stringify(lista)}\n`);
}
