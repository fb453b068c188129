// Names each request's client by X-Forwarded-For, one of BENCH_CLIENTS addresses in turn, as many
// customers behind a proxy are, and gives a code request a number of its own. autocannon loads this
// file in each of its worker threads.
const clients = Number(process.env.BENCH_CLIENTS);
let next = Math.floor(Math.random() * clients);
// Code requests: each thread numbers of its own, from a block per thread and second of the run's
// start, so no number is asked twice within 200 s (a number gets one code a minute).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file autocannon loads
const { threadId } = require('node:worker_threads');
let phone = ((Math.floor(Date.now() / 1000) % 200) * 16 + (threadId % 16)) * 30_000;

module.exports = function setupRequest(req) {
  next = next + 1 === clients ? 0 : next + 1;
  req.headers = {
    ...req.headers,
    'x-forwarded-for': `10.${(next >> 16) & 255}.${(next >> 8) & 255}.${next & 255}`,
  };
  if (req.path.includes('phone=')) {
    phone++;
    req.path = req.path.replace(/phone=\d+/, `phone=139${String(phone).padStart(8, '0')}`);
  }
  return req;
};
