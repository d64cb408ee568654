import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import './styles.css';
import { dado } from './catalogue/catalogo.ts';
import { config } from './config/index.ts';
import { ajustesHouseAds } from './device/promocoes.ts';
import { iniciarBackend, registrarDispositivo } from './device/pronto-dispositivo.ts';
import { criarApp } from './page/app.ts';
import { loadFonts } from './platform/browser/fonts.ts';
import { criarPlataformaNavegador } from './platform/browser/index.ts';
import { registrarServiceWorker } from './platform/browser/service-worker.ts';
import { aplicarEnderecos, paginaPronta } from './start/pronto.ts';

const app = criarApp(dado, criarPlataformaNavegador({ houseAds: ajustesHouseAds(config) }));
// The device-ready handler is registered before any other start-up work of the page.
registrarDispositivo(app);
iniciarBackend(app);
// The page's plain links take their addresses while the fonts load.
aplicarEnderecos(app);
// The card image is drawn at the end of page-ready, so both Roboto faces must be loaded first.
await loadFonts();
app.p.startup.onPageReady(() => {
  const inicio = app.p.clock.agora();
  paginaPronta(app);
  app.p.clock.medir('rovedizo:pronto', inicio);
});
registrarServiceWorker();
