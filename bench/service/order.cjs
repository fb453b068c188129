// Places each order as the next of BENCH_USERS seeded customers, at that customer's own default
// address (BENCH_ADDRESSES: a JSON file of address ids by customer index), for the next of the
// half-hour slots from tomorrow over the following six days, with an Idempotency-Key of its own:
// every request is a new booking, as a stream of customers confirming would be.
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's workers require() this file */
const { readFileSync } = require('node:fs');
const { randomBytes } = require('node:crypto');

const users = Number(process.env.BENCH_USERS);
const prefix = process.env.BENCH_TOKEN_PREFIX;
const cookieName = process.env.BENCH_COOKIE_NAME;
const addresses = JSON.parse(readFileSync(process.env.BENCH_ADDRESSES, 'utf8'));
const CHINA_MS = 8 * 3_600_000;
const slots = [];
for (let day = 1; day <= 6; day++) {
  const date = new Date(Date.now() + CHINA_MS + day * 86_400_000).toISOString().slice(0, 10);
  for (let h = 0; h < 48; h++)
    slots.push(`${date} ${String(h >> 1).padStart(2, '0')}:${h & 1 ? '30' : '00'}`);
}
const thread = randomBytes(6).toString('hex');
let next = Math.floor(Math.random() * users);
let n = 0;

module.exports = function setupRequest(req) {
  next = next + 1 === users ? 0 : next + 1;
  n++;
  const token = prefix + String(next).padStart(43 - prefix.length, '0');
  const body = JSON.parse(req.body);
  body.address_id = addresses[next];
  body.appointment_time = slots[n % slots.length];
  req.body = JSON.stringify(body);
  req.headers = { ...req.headers, cookie: `${cookieName}=${token}`, 'idempotency-key': `${thread}-${n}` };
  return req;
};
