// Writes the menu's logo into index.html itself, as a data URL that the code gives the picture
// (`data-src`). The page then makes no request for it: on a slow phone network the code and the
// fonts do not share their round trips with a picture that the closed menu hides, and the card
// image has its logo online or offline. The file stays under its own path for the server's cards.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** Replaces the page's `data-src="<endereco>"` with the PNG file `arquivo` as a data URL. */
export function logoEmbutido(endereco: string, arquivo: string): Plugin {
  return {
    name: 'rovedizo-inline-logo',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const atributo = `data-src="${endereco}"`;
        if (!html.includes(atributo)) throw new Error(`index.html has no ${atributo}`);
        const dados = readFileSync(arquivo).toString('base64');
        return html.replaceAll(atributo, `data-src="data:image/png;base64,${dados}"`);
      },
    },
  };
}
