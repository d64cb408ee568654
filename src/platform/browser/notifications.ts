import type { LocalNotifications } from '../notifications.ts';

/**
 * A web page cannot show a notice of its own once it is closed: the daily notice is sent by the
 * operators' service through Web Push, with the phrase that the app hands over with the push
 * subscription (device/aviso-diario.ts). Nothing is scheduled on the device.
 */
export function browserNotifications(): LocalNotifications {
  return {
    schedule() {
      // The server schedules it.
    },
  };
}
