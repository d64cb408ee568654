import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import './styles.css';
import { dado } from './catalogue/catalogo.ts';
import { iniciarBackend, registrarDispositivo } from './device/pronto-dispositivo.ts';
import { criarApp } from './page/app.ts';
import { aplicarEnderecos, paginaPronta } from './page/pronto.ts';
import { criarPlataformaNavegador } from './platform/browser.ts';
import { loadFonts } from './platform/fonts.ts';
import { registrarServiceWorker } from './platform/service-worker.ts';

const app = criarApp(dado, criarPlataformaNavegador());
// The device-ready handler is registered before any other start-up work of the page.
registrarDispositivo(app);
iniciarBackend(app);
// The page's plain links take their addresses while the fonts load.
aplicarEnderecos(app);
// The card image is drawn at the end of page-ready, so both Roboto faces must be loaded first.
await loadFonts();
app.p.startup.onPageReady(() => {
  performance.mark('rovedizo:pronto-inicio');
  paginaPronta(app);
  performance.measure('rovedizo:pronto', 'rovedizo:pronto-inicio');
});
registrarServiceWorker();
