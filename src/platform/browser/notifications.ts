import type { LocalNotifications } from '../notifications.ts';

/** The daily notice's text, held until the push registration hands it to the server. */
export interface DailyNotice {
  text: string | null;
}

/**
 * A web page cannot show a notice of its own once it is closed: the daily notice is sent by the
 * operators' service through Web Push. Scheduling keeps the text (a later schedule replaces an
 * earlier one); the push registration (push.ts) takes it to the server with the subscription.
 */
export function browserNotifications(daily: DailyNotice): LocalNotifications {
  return {
    schedule(text) {
      daily.text = text;
    },
  };
}
