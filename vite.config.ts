import { defineConfig } from 'vite';

export default defineConfig({
  // img/logo.png and the other packaged files are copied as they are, under their own paths.
  publicDir: 'src/assets',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The catalogue is part of the code: nothing of it is fetched at run time.
    chunkSizeWarningLimit: 600,
  },
});
