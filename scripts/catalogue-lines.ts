// Ships the catalogue inside the code as one text, a phrase a line, split once as the code starts:
// brotli packs that into fewer bytes than the same list as JSON (no quote and comma around each
// phrase), and the app gets the very same list. A catalogue that a line cannot hold (a phrase
// with a line break in it) ships as JSON, as before.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const MODULO = '\0rovedizo-catalogo-em-linhas';

/** The module's code for `frases`, or null when some phrase cannot stand on a line of its own. */
export function codigoEmLinhas(frases: unknown): string | null {
  if (!Array.isArray(frases) || frases.length === 0) return null;
  if (frases.some((f) => typeof f !== 'string' || /[\n\r]/.test(f))) return null;
  // Inside a template literal only the backquote, the backslash and `${` mean anything.
  const texto = frases.join('\n').replace(/[`\\]|\$\{/g, (c) => `\\${c}`);
  return `export default \`${texto}\`.split('\\n');\n`;
}

/** Replaces the import of the catalogue file `arquivo` with its lines, in the build. */
export function catalogoEmLinhas(arquivo: string): Plugin {
  const alvo = path.resolve(arquivo);
  let codigo: string | null = null;
  return {
    name: 'rovedizo-catalogue-lines',
    apply: 'build',
    enforce: 'pre',
    async resolveId(fonte, importador, opcoes) {
      if (!fonte.endsWith('frases.json')) return null;
      const r = await this.resolve(fonte, importador, { ...opcoes, skipSelf: true });
      if (r?.id !== alvo) return null;
      codigo = codigoEmLinhas(JSON.parse(readFileSync(alvo, 'utf8')));
      return codigo === null ? null : MODULO;
    },
    load(id) {
      return id === MODULO ? codigo : null;
    },
  };
}
