// Requests under way in this test file, seen through Node's own fetch: a case ends only once its
// answers are in, since one arriving in the next case would write its cookie into that case's client.
import { act } from '@testing-library/react';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { afterAll, expect, vi } from 'vitest';

const open = new Set<object>();
// The order event stream stays open by design while a page of orders is shown; it ends with the page.
const STREAM = '/api/user/order/events';
const opened = (m: unknown) => {
  const { request } = m as { request: { path?: unknown } };
  if (typeof request.path === 'string' && request.path.startsWith(STREAM)) return;
  open.add(request);
};
const settled = (m: unknown) => void open.delete((m as { request: object }).request);
const channels: [string, (m: unknown) => void][] = [
  ['undici:request:create', opened],
  ['undici:request:trailers', settled],
  ['undici:request:error', settled],
];
channels.forEach(([name, f]) => subscribe(name, f));
afterAll(() => channels.forEach(([name, f]) => unsubscribe(name, f)));

/** Resolves once every request made so far has its answer (or its failure) in full. */
export async function requestsSettled(): Promise<void> {
  await vi.waitFor(() => expect(open.size, 'requests still under way').toBe(0), { timeout: 15000 });
}

/** Resolves once every request made so far has its answer in full and the page has had a turn to
 * draw what it made of them. */
export async function answersDrawn(): Promise<void> {
  await requestsSettled();
  await act(() => new Promise<void>((r) => setImmediate(r)));
}
