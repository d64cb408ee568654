/**
 * Build step: records in dist/ the origin of the operators' services when the app is built to
 * call them on another origin (VITE_SERVICE_BASE_URL), so that the server serving the page lets
 * exactly that origin into the page's connect-src.
 */
import type { Plugin } from 'vite';

export const ARQUIVO_DA_ORIGEM_DO_SERVICO = 'origem-do-servico.json';

/** The origin of a service base address; null for the page's own origin (an empty value). */
export function origemDoServico(base: string): string | null {
  return base === '' ? null : new URL(base).origin;
}

/** The Vite plugin that writes the file beside the built page, for the base address given. */
export function gravarOrigemDoServico(base: string): Plugin {
  return {
    name: 'rovedizo-origem-do-servico',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: ARQUIVO_DA_ORIGEM_DO_SERVICO,
        source: `${JSON.stringify({ origem: origemDoServico(base) })}\n`,
      });
    },
  };
}
