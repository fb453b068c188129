import { describe, expect, it } from 'vitest';
import { fakes } from '../../test/platform';
import { file } from './file';

describe('file', () => {
  it.each([
    ['/Cookie', '/tmp/lankou-test/Cookie'],
    ['/publicKey', '/tmp/lankou-test/publicKey'],
    ['safe', '/tmp/lankou-test/safe'],
  ])('joins %s onto the temporary directory', async (name, stored) => {
    expect(await new file().saveFile('contents', name)).toBe(true);
    expect(fakes().files.get(stored)).toBe('contents');
    expect(await new file().readFile(name)).toBe('contents');
  });

  it('reads a missing or unreadable file as ""', async () => {
    expect(await new file().readFile('safe')).toBe('');
    fakes().files.set('/tmp/lankou-test/safe', 'contents');
    fakes().unreadable.add('/tmp/lankou-test/safe');
    expect(await new file().readFile('safe')).toBe('');
  });

  it('reports a failed write as false', async () => {
    fakes().failWrites = true;
    expect(await new file().saveFile('x', 'safe')).toBe(false);
  });

  it('keeps UTF-8 text intact', async () => {
    await new file().saveFile('澜蔻 ✓', 'safe');
    expect(await new file().readFile('safe')).toBe('澜蔻 ✓');
  });
});
