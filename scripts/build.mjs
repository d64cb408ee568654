// `npm run build`: the app into dist/ and the server into build/, each built in a fresh folder and
// renamed into place, so that servers running on the old build go on serving it meanwhile.
import { construirApp } from './build-app.mjs';
import { comTrava } from './build-lock.mjs';
import { construirServidor } from './build-server.mjs';

try {
  comTrava(
    () => {
      construirApp();
      construirServidor();
    },
    { aoEsperar: (pid) => console.log(`waiting for the build of process ${pid} to end…`) },
  );
} catch (erro) {
  console.error(erro instanceof Error ? erro.message : erro);
  process.exit(1);
}
