import type { Plataforma } from './index.ts';

const ausente = (): Promise<never> =>
  Promise.reject(new Error('Serviço indisponível neste aparelho.'));

/** Services this build does not have yet: calls fail or do nothing, and no ad component is present. */
export function absentServices(): Pick<
  Plataforma,
  | 'clipboard'
  | 'sharing'
  | 'ads'
  | 'analytics'
  | 'notifications'
  | 'push'
  | 'inAppBrowser'
  | 'backend'
> {
  const nada = () => {};
  return {
    clipboard: { write: ausente, read: ausente },
    sharing: { whatsapp: ausente, facebook: ausente, sheet: ausente },
    ads: {
      present: () => false,
      initialise: nada,
      showBanner: nada,
      removeBanner: nada,
      requestInterstitial: nada,
    },
    analytics: { startTracker: nada, trackView: nada },
    notifications: { schedule: nada },
    push: { register: nada, enableInAppAlerts: nada },
    inAppBrowser: { becomeWindowOpener: nada },
    backend: { initialise: nada },
  };
}
