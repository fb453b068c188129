// A small HTTP server on 127.0.0.1 that records every request and answers what the test tells it to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureSettings } from '../../src/Core/settings';

export interface Recorded {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body answered. */
  answered?: string;
}

export interface Answer {
  status?: number;
  body?: string;
  headers?: Record<string, string | string[]>;
  /** Never answer (for time-outs). */
  hang?: boolean;
  /** Pass the request on to the service at this origin and hand its answer back as it came. */
  forward?: string;
}

export interface Recorder {
  url: string;
  requests: Recorded[];
  /** The last request received. */
  last(): Recorded;
  answer: (req: Recorded) => Answer;
  close(): Promise<void>;
}

/** Starts the server and points the app's API and image store at it. */
export async function startRecorder(
  answer: (req: Recorded) => Answer = () => ({ body: '{}' }),
): Promise<Recorder> {
  const requests: Recorded[] = [];
  const rec: Recorder = {
    url: '',
    requests,
    last: () => {
      const r = requests.at(-1);
      if (!r) throw new Error('no request received');
      return r;
    },
    answer,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(r);
      const a = rec.answer(r);
      if (a.hang) return;
      if (a.forward) {
        // Plain text back, so the test can read what the service said.
        const { host: _host, 'accept-encoding': _enc, ...headers } = req.headers;
        const out = http.request(new URL(r.url, a.forward), { method: r.method, headers }, (up) => {
          const got: Buffer[] = [];
          up.on('data', (c: Buffer) => got.push(c));
          up.on('end', () => {
            r.answered = Buffer.concat(got).toString('utf8');
            res.writeHead(up.statusCode ?? 502, up.headers);
            res.end(r.answered);
          });
        });
        out.end(r.body);
        return;
      }
      r.answered = a.body ?? '';
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
      res.end(r.answered);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  rec.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configureSettings({ apiBaseUrl: rec.url, imageBaseUrl: rec.url });
  return rec;
}
