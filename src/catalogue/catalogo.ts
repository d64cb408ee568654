import frases from './frases.json';

/** The shipped catalogue, in catalogue order; positions are the phrases' identities. */
export const dado: readonly string[] = Object.freeze(frases as string[]);
