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
        workbox: {
          // The page, code, styles, fonts, logo and icons; the catalogue is inside the code.
          globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
          navigateFallback: '/index.html',
          // Votes, submissions and the operators' console always go to the network.
          // A phrase's page (/f/12) comes from the service too: it sends a person on to /?frase=12.
          navigateFallbackDenylist: [/^\/rovedizo/, /^\/operador/, /^\/f\//],
          runtimeCaching: [],
          // A new worker takes over at once, so the next start runs the new version; the page
          // already open keeps the code it loaded.
          skipWaiting: true,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
  };
});
