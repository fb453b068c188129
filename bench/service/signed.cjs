// As rotate.cjs, and each request signed as the app signs it (BENCH_SIGN_KEY: the public key, PEM):
// the body without spaces and line breaks, cut at 100 characters unless it holds "&" or "?",
// RSA-encrypted with PKCS#1 v1.5 padding in 117-byte blocks, Base64 in the query's "sign".
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's workers require() this file */
const { constants, createPublicKey, publicEncrypt } = require('node:crypto');
const rotate = require('./rotate.cjs');

const key = createPublicKey(process.env.BENCH_SIGN_KEY);

module.exports = function setupRequest(req) {
  rotate(req);
  const text = req.body.replaceAll(' ', '').replaceAll('\n', '');
  const signed = Buffer.from(text.includes('&') || text.includes('?') ? text : text.slice(0, 100));
  const blocks = [];
  for (let i = 0; i < signed.length; i += 117)
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signed.subarray(i, i + 117)));
  req.path = `${req.path.split('?')[0]}?sign=${Buffer.concat(blocks).toString('base64')}`;
  return req;
};
