import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

// Keys arrive from settings as PEM, or as the bare Base64 body the providers' consoles show.

/** A private key in PKCS#8 PEM, from PEM or a bare Base64 body (PKCS#8 or PKCS#1). */
export function privatePem(text: string): string {
  if (text.includes('-----BEGIN'))
    return createPrivateKey(text).export({ type: 'pkcs8', format: 'pem' }).toString();
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      return createPrivateKey({ key: der, format: 'der', type })
        .export({ type: 'pkcs8', format: 'pem' })
        .toString();
    } catch {
      // try the other form
    }
  }
  throw new Error('not an RSA private key');
}

/** A public key in SPKI PEM, from PEM (key or certificate) or a bare Base64 body. */
export function publicPem(text: string): string {
  if (text.includes('-----BEGIN'))
    return createPublicKey(text).export({ type: 'spki', format: 'pem' }).toString();
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  return createPublicKey({ key: der, format: 'der', type: 'spki' })
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** A fresh RSA-2048 pair, for the sandbox gateways. */
export function generatePair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
