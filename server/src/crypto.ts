import { hash } from 'node:crypto';

/** The SHA-256 of a text in hex: tokens and codes are kept so, and the database holds none usable. */
// The one-shot `hash`: every signed-in request hashes its session token.
export const hashText = (s: string): string => hash('sha256', s, 'hex');
