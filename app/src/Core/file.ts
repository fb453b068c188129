import { initPlatform, platform } from './Platform';

/** Small text files in the app's temporary directory. The name is joined as given: "/Cookie" gives
 * "dir//Cookie", which a file system reads as "dir/Cookie". */
export class file {
  async saveFile(contents: string, name: string): Promise<boolean> {
    try {
      const path = (await this._localfilePath()) + '/' + name;
      await platform().files.write(path, contents);
      return true;
    } catch {
      return false;
    }
  }

  async readFile(name: string): Promise<string> {
    try {
      const path = (await this._localfilePath()) + '/' + name;
      return await platform().files.read(path);
    } catch {
      return '';
    }
  }

  async _localfilePath(): Promise<string> {
    await initPlatform();
    return platform().files.tempDir();
  }
}
