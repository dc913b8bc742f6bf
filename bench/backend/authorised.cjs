// autocannon setupRequest (a file, so its worker threads can load it): each request carries the next
// seeded player's token, from the list TIVARA_BENCH_TOKENS names.
const { readFileSync } = require('node:fs');

const tokens = JSON.parse(readFileSync(process.env.TIVARA_BENCH_TOKENS, 'utf8'));
let next = Math.floor(Math.random() * tokens.length);

module.exports = (request) => ({
  ...request,
  headers: { ...request.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
});
