// The request signature's cipher: RSA with PKCS#1 v1.5 padding, block by block. node-forge is loaded
// on first use only: the signing key is empty in practice, so start-up never pays for it.
import type * as Forge from 'node-forge';

/** Payload bytes per block for a 1024-bit key (128 bytes less the 11 of the padding). */
const BLOCK = 117;
/** Texts without "&" or "?" are signed by their first 100 characters only; the service checks the same. */
const CUT = 100;

let forgeLoad: Promise<typeof Forge> | null = null;

function loadForge(): Promise<typeof Forge> {
  forgeLoad ??= import('node-forge').then(
    (m) => ((m as { default?: typeof Forge }).default ?? m) as typeof Forge,
  );
  return forgeLoad;
}

export const DataRSA = {
  /** Encrypts `text` with the public key `key` (the Base64 body of a PEM public key) and gives the
   * Base64 text of the joined cipher blocks; "" for an empty text. Fails on a key that is not an RSA
   * public key. */
  async encodeString(key: string, text: string): Promise<string> {
    const forge = await loadForge();
    const pem = '-----BEGIN PUBLIC KEY-----\n' + key + '\n-----END PUBLIC KEY-----';
    const publicKey = forge.pki.publicKeyFromPem(pem) as Forge.pki.rsa.PublicKey;
    const signed = text.includes('&') || text.includes('?') ? text : text.slice(0, CUT);
    const bytes = new TextEncoder().encode(signed);
    let out = '';
    for (let i = 0; i < bytes.length; i += BLOCK) {
      const block = forge.util.binary.raw.encode(bytes.subarray(i, i + BLOCK));
      // forge pads with block type 2 from its CSPRNG, which is seeded from the platform's secure source.
      out += publicKey.encrypt(block, 'RSAES-PKCS1-V1_5');
    }
    return forge.util.encode64(out);
  },
};
