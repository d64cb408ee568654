// Announces the page's font files in index.html itself. Otherwise a browser finds them only once it
// has parsed the style sheet and laid out text in the face, and the card waits for them.
import type { Plugin } from 'vite';

/** Links a `<link rel="preload">` for each named font file of the bundle, under its hashed name. */
export function preCarregarFontes(arquivos: readonly string[]): Plugin {
  return {
    name: 'rovedizo-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const saidas = Object.values(bundle ?? {});
        return arquivos.map((nome) => {
          const saida = saidas.find(
            (s) =>
              s.type === 'asset' &&
              [...s.names, ...s.originalFileNames].some((n) => n.endsWith(nome)),
          );
          if (!saida) throw new Error(`font file ${nome} is not in the bundle`);
          return {
            tag: 'link',
            // Fonts are always fetched in CORS mode, so a preload without crossorigin would be
            // fetched a second time.
            attrs: {
              rel: 'preload',
              href: `/${saida.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          };
        });
      },
    },
  };
}
