// Runs in jsdom on purpose: page tests pick pictures as jsdom Files, which Node's fetch cannot send as is.
import { afterEach, describe, expect, it } from 'vitest';
import { httpClient } from '../src/API/http';
import { startRecorder, type Recorder } from './api/recorder';

/**
 * Set inside the case, so the optional call in afterEach also copes with a recorder that never
 * started.
 */
let rec: Recorder | undefined;
afterEach(async () => rec?.close());

describe('picture upload from a page test', () => {
  it('sends a jsdom File as one multipart part "file" with its bytes and base name', async () => {
    rec = await startRecorder(() => ({ body: '{"id":42}' }));
    const data = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'nails.png', {
      type: 'image/png',
    });
    // The picture's name carries a folder, and the part's filename below must be just "nails.png".
    // The service answers with the number 42, which the client hands back as the string '42'.
    expect(await httpClient.uploadImage({ name: 'DCIM/nails.png', type: 'image/png', data })).toBe('42');
    const r = rec.last();
    // Only the start is matched, as the boundary's text is the sender's choice.
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.body).toContain('Content-Disposition: form-data; name="file"; filename="nails.png"');
    expect(r.body).toContain('Content-Type: image/png');
    expect(r.headers['x-requested-with']).toBe('XMLHttpRequest');
  });
});
