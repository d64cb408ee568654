import type { LocalNotifications } from '../notifications.ts';

/**
 * A web page cannot schedule a daily notification: without a push sent by a server, no notice
 * reaches a closed page. The schedule is accepted and goes nowhere.
 */
export function browserNotifications(): LocalNotifications {
  return { schedule() {} };
}
