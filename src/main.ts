import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import './styles.css';
import { dado } from './catalogue/catalogo.ts';
import { iniciarBackend, registrarDispositivo } from './device/pronto-dispositivo.ts';
import { criarApp } from './page/app.ts';
import { esperarFontes } from './page/fontes.ts';
import { aplicarEnderecos, paginaPronta } from './page/pronto.ts';
import { criarPlataformaNavegador } from './platform/browser.ts';
import { registrarServiceWorker } from './platform/service-worker.ts';
import { redesenharComRoboto } from './reading/leitura.ts';

const app = criarApp(dado, criarPlataformaNavegador());
// The device-ready handler is registered before any other start-up work of the page.
registrarDispositivo(app);
iniciarBackend(app);
// The page's plain links take their addresses while the fonts load.
aplicarEnderecos(app);
// The card image is drawn at the end of page-ready, in Roboto when its faces are there by then.
// The wait is bounded (config.fontWaitMs): past it the app starts in the fallback face, and the
// card image is drawn again once Roboto arrives.
await esperarFontes(app);
app.p.startup.onPageReady(() => {
  performance.mark('rovedizo:pronto-inicio');
  paginaPronta(app);
  performance.measure('rovedizo:pronto', 'rovedizo:pronto-inicio');
  redesenharComRoboto(app);
});
registrarServiceWorker();
