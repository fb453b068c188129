// Signs each request in as the next of BENCH_USERS seeded customers. autocannon loads this file in
// each of its worker threads; every thread starts at its own place in the rotation. The token is
// written as seed.ts writes it.
const users = Number(process.env.BENCH_USERS);
const prefix = process.env.BENCH_TOKEN_PREFIX;
const cookieName = process.env.BENCH_COOKIE_NAME;
let next = Math.floor(Math.random() * users);

module.exports = function setupRequest(req) {
  next = next + 1 === users ? 0 : next + 1;
  const token = prefix + String(next).padStart(43 - prefix.length, '0');
  req.headers = { ...req.headers, cookie: `${cookieName}=${token}` };
  return req;
};
