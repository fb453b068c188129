// Names each request's client by X-Forwarded-For, one of BENCH_CLIENTS addresses in turn, as many
// customers behind a proxy are. autocannon loads this file in each of its worker threads.
const clients = Number(process.env.BENCH_CLIENTS);
let next = Math.floor(Math.random() * clients);

module.exports = function setupRequest(req) {
  next = next + 1 === clients ? 0 : next + 1;
  req.headers = {
    ...req.headers,
    'x-forwarded-for': `10.${(next >> 16) & 255}.${(next >> 8) & 255}.${next & 255}`,
  };
  return req;
};
