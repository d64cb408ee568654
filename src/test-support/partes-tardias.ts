// test support: the parts of the app that arrive on first use are here before each test file, as
// they are in a browser once the service worker has kept them; sob-demanda.test.ts takes the
// path on which they are still on their way.
import { beforeAll } from 'vitest';
import { carregarTodas } from '../page/sob-demanda.ts';
import '../device/aviso-diario.ts';
import '../start/tardias.ts';

beforeAll(async () => {
  await carregarTodas();
});
