/*
 * Checks that the code `codigoEmLinhas` writes evaluates to the same list it was given, and that
 * it returns null for input it cannot carry as lines.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { codigoEmLinhas } from './catalogue-lines.ts';

/** The list the module's code gives, as the app's code gets it. */
async function lista(codigo: string): Promise<unknown> {
  // A data URL runs the text as a real module; encoding keeps its line breaks, backquotes and
  // accents intact.
  const modulo = await import(`data:text/javascript,${encodeURIComponent(codigo)}`);
  return modulo.default;
}

describe('the catalogue shipped as lines', () => {
  it('gives the app the very list of the file, whatever the phrases hold', async () => {
    const catalogo = JSON.parse(readFileSync('src/catalogue/frases.json', 'utf8')) as string[];
    // biome-ignore lint/suspicious/noTemplateCurlyInString: phrases holding a placeholder's characters as text.
    const dificeis = ['a `crase`', 'uma \\ barra', 'R$ 5 ${conta}', '$${x}', 'fim \\', '', 'ç ã é'];
    // `fim \` is the sharp case: unescaped, its backslash would swallow the line break after it
    // and merge two phrases.
    for (const frases of [catalogo, dificeis]) {
      const codigo = codigoEmLinhas(frases);
      expect(codigo).not.toBeNull();
      expect(await lista(codigo as string)).toEqual(frases);
    }
  });

  it('leaves as JSON a list a line cannot hold', () => {
    // In turn: two kinds of line break, a non-string, an empty list and something that is no list.
    for (const frases of [['uma\nquebra'], ['um\rretorno'], [1], [], {}]) {
      expect(codigoEmLinhas(frases)).toBeNull();
    }
  });
});
