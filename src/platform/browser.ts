import { absentServices } from './absent.ts';
import { browserAlert } from './alert.ts';
import { browserClock } from './clock.ts';
import { browserHttp } from './http.ts';
import type { Plataforma } from './index.ts';
import { browserRandom } from './random.ts';
import { browserStartup } from './startup.ts';
import { browserStorage } from './storage.ts';
import { browserTapAccelerator } from './tap.ts';
import { browserTimer } from './timer.ts';

/** The platform of the app running in a browser. */
export function criarPlataformaNavegador(): Plataforma {
  return {
    storage: browserStorage(),
    timer: browserTimer(),
    random: browserRandom(),
    clock: browserClock(),
    http: browserHttp(),
    startup: browserStartup(),
    tap: browserTapAccelerator(),
    alert: browserAlert(),
    ...absentServices(),
  };
}
