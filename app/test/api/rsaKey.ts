// A 1024-bit key pair for signature tests: the public key as "/publicKey" holds it, and a decoder.
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

const pair = generateKeyPairSync('rsa', { modulusLength: 1024 });

/** The Base64 body of the PEM public key, line breaks kept. */
export const KEY = pair.publicKey
  .export({ type: 'spki', format: 'pem' })
  .toString()
  .replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '')
  .trim();

const privateKey = forge.pki.privateKeyFromPem(
  pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
) as forge.pki.rsa.PrivateKey;

/** The cipher blocks of a signature, each decrypted with the private key. */
export function blocks(sign: string): string[] {
  const raw = forge.util.decode64(sign);
  if (raw.length % 128 !== 0) throw new Error(`not whole blocks: ${raw.length} bytes`);
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 128)
    out.push(privateKey.decrypt(raw.slice(i, i + 128), 'RSAES-PKCS1-V1_5'));
  return out;
}

/** The signed text. */
export const decrypt = (sign: string) => forge.util.decodeUtf8(blocks(sign).join(''));

/** The raw "sign" value at the end of a request URL (Base64 travels unencoded), or null. */
export function signOf(url: string): string | null {
  const m = /[?&]sign=([^&?]*)$/.exec(url);
  return m ? m[1] : null;
}
