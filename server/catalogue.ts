import { readFileSync } from 'node:fs';

/** Reads the catalogue file (a JSON array of phrases) once; a phrase's position is its identity. */
export function lerCatalogo(arquivo: string): readonly string[] {
  let lista: unknown;
  try {
    lista = JSON.parse(readFileSync(arquivo, 'utf8'));
  } catch (erro) {
    throw new Error(`cannot read the catalogue ${arquivo}: ${(erro as Error).message}`);
  }
  if (!Array.isArray(lista) || !lista.every((f) => typeof f === 'string')) {
    throw new Error(`the catalogue ${arquivo} is not a JSON array of strings`);
  }
  return Object.freeze(lista as string[]);
}
