import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FILE = 'code-secret';

/**
 * The key codes are stored under: the setting when given, else the one kept in the data folder,
 * made there (readable by this user only) on the first start. Several instances of the service must
 * share it, so they must share the folder or be given the setting.
 */
export function loadCodeSecret(setting: string, dataDir: string): Buffer {
  if (setting !== '') return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under another name and linked into place, so a second process starting at the
  // same moment never reads half a secret, and both keep the first one made.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } finally {
    unlinkSync(draft);
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable secret; remove it to make a new one`);
  return Buffer.from(text, 'utf8');
}
