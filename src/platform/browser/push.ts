import type { Push } from '../push.ts';

/**
 * No push service is contacted: a web push subscription needs the server's own key pair and the
 * user's permission, and nothing would send to it.
 */
export function browserPush(): Push {
  return { register() {}, enableInAppAlerts() {} };
}
