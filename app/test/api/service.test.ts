// @vitest-environment node
// The client against the reference service's own cookie mirror: in a browser the cookie text travels
// in X-App-Cookie / X-App-Set-Cookie, natively and in Node in the real headers; the stored cookie
// comes out the same either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type Running } from '../service';
import { httpClient, HttpStatusError } from '../../src/API/http';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { createFetchHttp } from '../../src/Core/Platform/fetchHttp';
import { setPlatform } from '../../src/Core/Platform';

let svc: Running;
beforeAll(async () => {
  svc = await serve(
    {},
    {
      // A probe route: echoes the cookie the service received and sets two more.
      prepare: (app) =>
        app.get('/api/user/probe', async (req, reply) => {
          reply.header('set-cookie', ['sid=s2; Path=/; HttpOnly; SameSite=Lax', 'id=i1; Path=/']);
          return { cookie: req.headers.cookie ?? null };
        }),
    },
  );
});
afterAll(() => svc.close());

describe.each(['mirror', 'real'] as const)('cookie transport: %s', (mode) => {
  it('sends the stored cookie and merges what the service sets', async () => {
    setPlatform({ ...createFakePlatform(), http: createFetchHttp(mode) });
    httpClient.cookie = 'sid=s1;';
    const answer = await httpClient.get('/api/user/probe');
    expect(answer).toBe('{"cookie":"sid=s1;"}');
    expect(httpClient.cookie).toBe('sid=s2;id=i1;');
  });

  it("fails on the service's JSON 404", async () => {
    setPlatform({ ...createFakePlatform(), http: createFetchHttp(mode) });
    await expect(httpClient.post('/api/user/none', {})).rejects.toEqual(
      new HttpStatusError(404, '{"status":404,"message":"接口不存在"}'),
    );
  });
});
