/**
 * Build step: records in dist/ the origin of the operators' services when the app is built to
 * call them on another origin (VITE_SERVICE_BASE_URL), so that the server serving the page lets
 * exactly that origin into the page's connect-src.
 */
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

export const ARQUIVO_DA_ORIGEM_DO_SERVICO = 'origem-do-servico.json';

/** The origin of a service base address; null for the page's own origin (an empty value). */
export function origemDoServico(base: string): string | null {
  const limpo = base.trim().replace(/\/+$/, '');
  if (limpo === '') return null;
  let u: URL;
  try {
    u = new URL(limpo);
  } catch {
    throw new Error(
      `VITE_SERVICE_BASE_URL must be a scheme and a host, such as https://api.example`,
    );
  }
  if (!['http:', 'https:'].includes(u.protocol) || u.username || u.password) {
    throw new Error('VITE_SERVICE_BASE_URL must be an http:// or https:// address without a login');
  }
  return u.origin;
}

/** The Vite plugin that writes the file beside the built page. */
export function gravarOrigemDoServico(): Plugin {
  let origem: string | null = null;
  return {
    name: 'rovedizo-origem-do-servico',
    apply: 'build',
    configResolved(config) {
      const env = {
        ...loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'),
        ...process.env,
      };
      origem = origemDoServico(env.VITE_SERVICE_BASE_URL ?? '');
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: ARQUIVO_DA_ORIGEM_DO_SERVICO,
        source: `${JSON.stringify({ origem })}\n`,
      });
    },
  };
}
