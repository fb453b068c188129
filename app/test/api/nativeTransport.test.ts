// @vitest-environment node
// The phone build's transport against the real service: the body reaches the records as the exact
// text the service sent, the login cookie travels in the mirror headers, and uploads go the same way.
// (Node's own fetch and FormData stand in for the WebView's, which the phone build calls.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type Running } from '../service';
import { loadConfig } from '../../../server/src/config';
import { httpClient, HttpStatusError } from '../../src/API/http';
import { Project } from '../../src/API/Project';
import { User } from '../../src/API/User';
import { Global } from '../../src/Core/Global';
import { platform, setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { createNativePlatform } from '../../src/Core/Platform/native';
import { signIn } from '../pages/accountFixture';

let svc: Running;
let projectId: number;
const longImageId = '12345678901234567'; // past 2^53: a decode and re-encode on the way rounds it

beforeAll(async () => {
  svc = await serve(
    {},
    {
      prepare: (app) => {
        app.get('/api/test/fails-empty', async (_req, reply) =>
          reply.code(500).type('application/json').send(''),
        );
      },
    },
  );
  const t = new Date().toISOString();
  const row = await svc.app.db
    .insertInto('project')
    .values({
      project_name: '纯色美甲',
      description: '',
      main_image: `[${longImageId}]`,
      detail_image: '[]',
      type: 1,
      price_fen: 8800,
      sales: 0,
      status: 1,
      start_sale: t,
      sort: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  projectId = row.id;
});
afterAll(() => svc.close());

function onPhone(): void {
  const fake = createFakePlatform();
  setPlatform({ ...fake, http: createNativePlatform().http });
}

describe('the phone transport', () => {
  it('hands over "price": 88.0 and a 17-digit number as sent, and the record decodes them exactly', async () => {
    onPhone();
    const text = await httpClient.get('/api/user/project/get/' + projectId);
    expect(text).toContain('"price":88.0');
    expect(text).toContain(longImageId);
    const p = await new Project().getProject_detail(projectId);
    expect(p.price).toBe(88);
    expect(p.main_image).toEqual([longImageId]);
  });

  it('a 500 with an empty JSON body is the status error', async () => {
    onPhone();
    await expect(httpClient.get('/api/test/fails-empty')).rejects.toEqual(new HttpStatusError(500));
  });

  it('keeps the login in the mirrored cookie and uploads a picture through the same transport', async () => {
    onPhone();
    await Global.init();
    httpClient.cookie = '';
    await signIn(svc.url, '13911112222');
    expect(httpClient.cookie).not.toBe('');
    expect((await new User().getUserInfo()).id).not.toBeNull();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const id = await httpClient.uploadImage({
      name: 'nails.png',
      type: 'image/png',
      data: new Blob([png], { type: 'image/png' }),
    });
    const back = await platform().http.request({ method: 'GET', url: httpClient.ImgUrl(id) });
    expect(back.status).toBe(200);
  });

  it.each(['https://localhost', 'capacitor://localhost'])(
    'answers the WebView origin %s across origins by default',
    async (origin) => {
      expect(loadConfig({}).allowedOrigins).toContain(origin);
      const res = await fetch(svc.url + '/api/user/project/get', { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-expose-headers')).toMatch(/X-App-Set-Cookie/i);
    },
  );
});
