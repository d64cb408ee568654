/** The messages the service worker sends to the page about push notices. */
export const PUSH_MESSAGE = 'rovedizo:push';
export const OPENED_MESSAGE = 'rovedizo:push-aberto';
