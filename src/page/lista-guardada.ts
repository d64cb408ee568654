import type { KeyValueStore } from '../platform/storage.ts';

/**
 * Reads a JSON list that the user's own work is kept in. `ler` turns one stored record into what
 * the app holds, or undefined when the record cannot be read; the readable records are returned
 * in stored order. When any part of the text cannot be read (not JSON, not a list, a record `ler`
 * refuses), the whole text is also set aside under `chaveIlegivel`, once, so that the next write
 * of the list (which holds the readable records only) destroys nothing.
 */
export function lerListaGuardada<T>(
  storage: KeyValueStore,
  chave: string,
  chaveIlegivel: string,
  ler: (registro: unknown) => T | undefined,
): T[] {
  const bruto = storage.get(chave);
  if (bruto === null || bruto === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(bruto);
  } catch {
    v = null;
  }
  const lista: unknown[] = Array.isArray(v) ? v : [];
  const lidos: T[] = [];
  for (const registro of lista) {
    const lido = ler(registro);
    if (lido !== undefined) lidos.push(lido);
  }
  const inteira = Array.isArray(v) && lidos.length === lista.length;
  if (!inteira && storage.get(chaveIlegivel) === null) storage.set(chaveIlegivel, bruto);
  return lidos;
}
