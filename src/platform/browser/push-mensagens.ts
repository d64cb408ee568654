/** The messages the service worker sends to the page about push notices. */
export const MENSAGEM_PUSH = 'rovedizo:push';
export const MENSAGEM_ABERTA = 'rovedizo:push-aberto';
