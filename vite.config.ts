import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { gravarOrigemDoServico } from './scripts/origem-do-servico.ts';
import { lerConfig } from './src/config/index.ts';

export default defineConfig(({ mode }) => {
  // A malformed VITE_* setting stops the build here, with its name and the form it accepts.
  const config = lerConfig(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    // img/logo.png and the other packaged files are copied as they are, under their own paths.
    publicDir: 'src/assets',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // The catalogue is part of the code: nothing of it is fetched at run time.
      chunkSizeWarningLimit: 600,
    },
    plugins: [
      gravarOrigemDoServico(config.serviceBaseUrl),
      VitePWA({
        // The page registers the worker itself (src/platform/browser/service-worker.ts): no inline script.
        injectRegister: false,
        registerType: 'autoUpdate',
        manifest: {
          name: 'Rovedizo',
          short_name: 'Rovedizo',
          description: 'Indiretas para ler, votar e passar adiante.',
          lang: 'pt-BR',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#C62828',
          background_color: '#C62828',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: '/icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        // Our own worker (src/platform/browser/sw.ts): the precache and the offline fallback as
        // before, plus the push and notificationclick handlers of the daily notices.
        strategies: 'injectManifest',
        srcDir: 'src/platform/browser',
        filename: 'sw.ts',
        injectManifest: {
          globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
          rollupFormat: 'iife',
        },
      }),
    ],
  };
});
