import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import './styles.css';
import { dado } from './catalogue/catalogo.ts';
import { config } from './config/index.ts';
import { ajustesHouseAds } from './device/promocoes.ts';
import { iniciarBackend, registrarDispositivo } from './device/pronto-dispositivo.ts';
import { criarApp } from './page/app.ts';
import { esperarFontes } from './page/fontes.ts';
import { primeiroLayout } from './page/primeiro-layout.ts';
import { criarPlataformaNavegador } from './platform/browser/index.ts';
import { registerServiceWorker } from './platform/browser/service-worker.ts';
import { aquecerCartao, carregarLogo, redesenharComRoboto } from './reading/leitura.ts';
import { aplicarEnderecos, folhasDaAbertura, paginaPronta } from './start/pronto.ts';

const app = criarApp(
  dado,
  criarPlataformaNavegador({
    houseAds: ajustesHouseAds(config),
    // The same two files the page's faces come from, which the service worker keeps.
    pictureFaces: [
      { family: 'Roboto', weight: '400', url: roboto400 },
      { family: 'Roboto', weight: '700', url: roboto700 },
    ],
  }),
);
// The device-ready handler is registered before any other start-up work of the page.
registrarDispositivo(app);
iniciarBackend(app);
// The page's plain links take their addresses, and the menu its logo, while the fonts load.
aplicarEnderecos(app);
carregarLogo(app);
// The card image is drawn at the end of page-ready, in Roboto when its faces are there by then.
// The wait is bounded (config.fontWaitMs): past it the app starts in the fallback face, and the
// card image is drawn again once Roboto arrives.
const fontes = esperarFontes(app);
// The page waits for the faces here anyway: its first layout (with the first-run sheets it is
// about to open) and the drawing surface's first use happen meanwhile instead of inside the
// page-ready sequence.
primeiroLayout(folhasDaAbertura(app));
aquecerCartao(app);
await fontes;
app.p.startup.onPageReady(() => {
  const inicio = app.p.clock.now();
  paginaPronta(app);
  app.p.clock.measure('rovedizo:pronto', inicio);
  redesenharComRoboto(app);
});
registerServiceWorker();
