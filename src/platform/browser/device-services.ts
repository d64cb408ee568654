import type {
  Analytics,
  BackendClient,
  InAppBrowser,
  LocalNotifications,
  Push,
} from './device-services.ts';

/** What the browser's device services were given during this load of the page. */
export interface DeviceRecord {
  readonly trackerId: string | null;
  readonly views: readonly string[];
  readonly dailyNotice: string | null;
  readonly push: { readonly appId: string; readonly senderNumber: string } | null;
  readonly inAppAlerts: boolean;
  readonly newWindowsHandled: boolean;
  readonly backendInitialised: boolean;
}

export interface BrowserDeviceServices {
  analytics: Analytics;
  notifications: LocalNotifications;
  push: Push;
  inAppBrowser: InAppBrowser;
  backend: BackendClient;
  /** A read-only view of what the services were given. */
  readonly record: DeviceRecord;
}

// Anchors that open a new tab lose their hold on this page, whatever mark-up made them.
function cortarOpener(ev: Event): void {
  const alvo = ev.target instanceof Element ? ev.target.closest('a[target="_blank"]') : null;
  if (!alvo) return;
  const rel = new Set((alvo.getAttribute('rel') ?? '').split(/\s+/).filter(Boolean));
  if (rel.has('noopener')) return;
  rel.add('noopener');
  alvo.setAttribute('rel', [...rel].join(' '));
}

/** The phone's device services as far as a web page has them; each keeps what it was given. */
export function browserDeviceServices(): BrowserDeviceServices {
  const r = {
    trackerId: null as string | null,
    views: [] as string[],
    dailyNotice: null as string | null,
    push: null as { appId: string; senderNumber: string } | null,
    inAppAlerts: false,
    newWindowsHandled: false,
    backendInitialised: false,
  };
  return {
    record: r,
    analytics: {
      // Kept in memory only: no analytics service is contacted from the browser build.
      startTracker(trackerId) {
        r.trackerId = trackerId;
      },
      trackView(name) {
        r.views.push(name);
      },
    },
    notifications: {
      // A web page cannot schedule a daily notification: without a push sent by a server, no
      // notice reaches a closed page. The schedule is recorded, and the latest replaces the last.
      schedule(text) {
        r.dailyNotice = text;
      },
    },
    push: {
      // No push service is contacted: a web push subscription needs the server's own key pair and
      // the user's permission, and nothing would send to it.
      register(appId, senderNumber) {
        r.push = { appId, senderNumber };
      },
      enableInAppAlerts() {
        r.inAppAlerts = true;
      },
    },
    inAppBrowser: {
      // A web page cannot host a browser view: a new window is a new tab of the browser (in an
      // installed app, the phone's own in-app browser). Browsers give target=_blank links
      // noopener by themselves nowadays; older web views get it here before the tap navigates.
      becomeWindowOpener() {
        if (r.newWindowsHandled) return;
        r.newWindowsHandled = true;
        document.addEventListener('click', cortarOpener, true);
        document.addEventListener('auxclick', cortarOpener, true);
      },
    },
    backend: {
      // Nothing of the app uses the hosted backend, so its client is not loaded; the settings
      // are not kept.
      initialise() {
        r.backendInitialised = true;
      },
    },
  };
}
