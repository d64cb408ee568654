// The parts of the app loaded on first use are plain modules whose styles, if any, they load
// themselves (`?url`): nothing has to be fetched beside an import(). Vite would still wrap each
// import() in its preload helper, bytes on the first load that would never do anything; this
// gives the wrapper its plain form, and stops the build if a lazily loaded module ever imports
// CSS or another chunk that the helper would have fetched.
import type { Plugin } from 'vite';

const AJUDANTE = '\0vite/preload-helper.js';

export function importacaoDinamicaSimples(): Plugin {
  return {
    name: 'rovedizo-plain-dynamic-import',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === AJUDANTE ? AJUDANTE : null;
    },
    load(id) {
      if (id !== AJUDANTE) return null;
      return [
        'export const __vitePreload = (carregar, dependencias) => {',
        '  if (dependencias && dependencias.length > 0) throw new Error("preload deps unsupported");',
        '  return carregar();',
        '};',
      ].join('\n');
    },
    generateBundle(_opcoes, bundle) {
      // The page's own chunks, and what they import, are there already when anything loads on
      // first use.
      const daPagina = new Set<string>();
      const visitar = (nome: string) => {
        const s = bundle[nome];
        if (daPagina.has(nome) || s?.type !== 'chunk') return;
        daPagina.add(nome);
        for (const i of s.imports) visitar(i);
      };
      for (const s of Object.values(bundle))
        if (s.type === 'chunk' && s.isEntry) visitar(s.fileName);
      for (const saida of Object.values(bundle)) {
        if (saida.type !== 'chunk' || !saida.isDynamicEntry) continue;
        const faltam = [
          ...(saida.viteMetadata?.importedCss ?? []),
          ...saida.imports.filter((i) => !daPagina.has(i)),
        ];
        if (faltam.length > 0) {
          this.error(
            `${saida.fileName} is loaded on first use but needs ${faltam.join(', ')} beside it: load its styles with ?url, and keep what it shares with the page in the page's chunk`,
          );
        }
      }
    },
  };
}
