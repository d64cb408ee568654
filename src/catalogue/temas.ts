/**
 * The catalogue's themes, kept in `temas.json` beside the phrases: the list of themes and, for
 * each catalogue position, the indexes of its one or two themes.
 * `{"temas": [{"id": "ex", "nome": "Ex"}, …], "posicoes": [[0], [0, 7], …]}`
 * Imports nothing: the checker reads it, and the app can load it when it needs it.
 */

export type Tema = { id: string; nome: string };

/** The themes in their file order and, per theme id, its positions in catalogue order. */
export interface TemasDoCatalogo {
  temas: readonly Tema[];
  posicoes: ReadonlyMap<string, readonly number[]>;
}

/** Most themes one phrase may have. */
export const MAXIMO_TEMAS_POR_FRASE = 2;

const ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;

const ehObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Everything wrong with a parsed themes file for a catalogue of `total` phrases, each as a short
 * sentence; empty when the file is sound. What is checked: the shape, one entry per position,
 * one or two themes per phrase, no index outside the list, no theme twice in one entry, and
 * themes with distinct ids and names.
 */
export function problemasDosTemas(dado: unknown, total: number): string[] {
  if (!ehObjeto(dado)) return ['o arquivo de temas não é um objeto JSON'];
  const problemas: string[] = [];
  const extras = Object.keys(dado).filter((k) => k !== 'temas' && k !== 'posicoes');
  if (extras.length > 0) problemas.push(`campos desconhecidos: ${extras.join(', ')}`);
  const { temas, posicoes } = dado;
  if (!Array.isArray(temas) || temas.length === 0) {
    problemas.push('"temas" não é uma lista de temas');
  } else {
    const ids = new Set<string>();
    const nomes = new Set<string>();
    temas.forEach((t: unknown, k) => {
      if (
        !ehObjeto(t) ||
        Object.keys(t).length !== 2 ||
        typeof t.id !== 'string' ||
        typeof t.nome !== 'string'
      ) {
        problemas.push(`tema ${k}: esperado {"id", "nome"}`);
        return;
      }
      if (!ID.test(t.id))
        problemas.push(`tema ${k}: id "${t.id}" fora do formato (minúsculas e hífens)`);
      if (t.nome.trim() === '') problemas.push(`tema ${k}: nome vazio`);
      if (ids.has(t.id)) problemas.push(`tema ${k}: id "${t.id}" repetido`);
      if (nomes.has(t.nome)) problemas.push(`tema ${k}: nome "${t.nome}" repetido`);
      ids.add(t.id);
      nomes.add(t.nome);
    });
  }
  if (!Array.isArray(posicoes)) {
    problemas.push('"posicoes" não é uma lista');
    return problemas;
  }
  if (posicoes.length !== total) {
    problemas.push(`"posicoes" tem ${posicoes.length} entradas, o catálogo tem ${total} frases`);
  }
  const quantos = Array.isArray(temas) ? temas.length : 0;
  posicoes.forEach((p: unknown, i) => {
    if (!Array.isArray(p)) {
      problemas.push(`posição ${i}: não é uma lista de temas`);
      return;
    }
    if (p.length === 0 || p.length > MAXIMO_TEMAS_POR_FRASE) {
      problemas.push(`posição ${i}: ${p.length} temas (de 1 a ${MAXIMO_TEMAS_POR_FRASE})`);
    }
    const vistos = new Set<unknown>();
    for (const k of p) {
      if (!Number.isInteger(k) || k < 0 || k >= quantos) {
        problemas.push(`posição ${i}: tema ${JSON.stringify(k)} fora da lista de temas`);
      } else if (vistos.has(k)) {
        problemas.push(`posição ${i}: tema ${k} repetido`);
      }
      vistos.add(k);
    }
  });
  return problemas;
}

/**
 * Reads a parsed themes file for a catalogue of `total` phrases: the themes and each one's
 * positions in catalogue order. Throws, naming the first problems, when the file is not sound.
 */
export function lerTemas(dado: unknown, total: number): TemasDoCatalogo {
  const problemas = problemasDosTemas(dado, total);
  if (problemas.length > 0) {
    const mais = problemas.length > 3 ? ` (e mais ${problemas.length - 3})` : '';
    throw new Error(`temas inválidos: ${problemas.slice(0, 3).join('; ')}${mais}`);
  }
  const { temas, posicoes } = dado as { temas: Tema[]; posicoes: number[][] };
  const lista = temas.map(({ id, nome }) => Object.freeze({ id, nome }));
  const porTema = lista.map(() => [] as number[]);
  posicoes.forEach((p, i) => {
    for (const k of p) porTema[k]?.push(i);
  });
  return {
    temas: Object.freeze(lista),
    posicoes: new Map(lista.map((t, k) => [t.id, Object.freeze(porTema[k] ?? [])])),
  };
}
