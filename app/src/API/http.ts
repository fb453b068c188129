import { file } from '../Core/file';

/** The one gateway to the service API. The stored cookie and signing key live here for the whole
 * process. */
export class httpClient {
  /** The cookie text sent with every request; "" means none. */
  static cookie = '';
  /** The request-signing key; "" means requests are not signed. */
  static publicKey = '';

  /** Loads the cookie and the key from their files; an unreadable file gives "". */
  static async init(): Promise<void> {
    try {
      const f = new file();
      httpClient.cookie = await f.readFile('/Cookie');
      httpClient.publicKey = await f.readFile('/publicKey');
    } catch {
      httpClient.cookie = '';
      httpClient.publicKey = '';
    }
  }

  static async clear(): Promise<void> {
    httpClient.cookie = '';
    httpClient.publicKey = '';
    const f = new file();
    await f.saveFile('', '/Cookie');
    await f.saveFile('', '/publicKey');
  }
}
