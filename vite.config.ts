import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { catalogoEmLinhas } from './scripts/catalogue-lines.ts';
import { logoEmbutido } from './scripts/inline-logo.ts';
import { gravarOrigemDoServico } from './scripts/origem-do-servico.ts';
import { importacaoDinamicaSimples } from './scripts/plain-dynamic-import.ts';
import { preComprimir } from './scripts/precompress.ts';
import { preCarregarFontes } from './scripts/preload-fonts.ts';
import { lerConfig } from './src/config/index.ts';

export default defineConfig(({ mode }) => {
  // A malformed VITE_* setting stops the build here, with its name and the form it accepts.
  const config = lerConfig(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    define: { __CONFIG_DA_CONSTRUCAO__: JSON.stringify(config) },
    // img/logo.png and the other packaged files are copied as they are, under their own paths.
    publicDir: 'src/assets',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // The catalogue is part of the code: nothing of it is fetched at run time.
      chunkSizeWarningLimit: 600,
      // Every browser the app runs in knows modulepreload, and the code is one chunk: the
      // polyfill would only be bytes on the way to the first phrase.
      modulePreload: false,
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [{ name: 'index', tags: ['$initial'] }],
          },
        },
      },
    },
    plugins: [
      importacaoDinamicaSimples(),
      catalogoEmLinhas('src/catalogue/frases.json'),
      gravarOrigemDoServico(config.serviceBaseUrl),
      // The two faces the page and its card image are drawn in (src/main.ts imports their CSS).
      preCarregarFontes(['roboto-latin-400-normal.woff2', 'roboto-latin-700-normal.woff2']),
      logoEmbutido('/img/logo.png', 'src/assets/img/logo.png'),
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
        // The install icons are read by the browser when the app is installed and kept by the
        // phone; the worker need not download them again on every first visit.
        includeManifestIcons: false,
        // Our own worker (src/platform/browser/sw.ts): the precache, the offline fallback and its
        // denylist, skipWaiting without clients.claim, plus the push and notificationclick
        // handlers of the daily notices.
        strategies: 'injectManifest',
        srcDir: 'src/platform/browser',
        filename: 'sw.ts',
        injectManifest: {
          // The page (with the logo the card image draws), code, styles, fonts and the notices'
          // badge; the catalogue is inside the code. The plugin adds the manifest itself.
          globPatterns: ['**/*.{html,js,css,woff2}', 'icons/favicon-*.png'],
          rollupFormat: 'iife',
        },
      }),
      // Last, so that the service worker is compressed too.
      preComprimir(),
    ],
  };
});
