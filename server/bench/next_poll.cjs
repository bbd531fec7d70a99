// Loaded by each load thread of the closed-loop phases (autocannon takes it by path): every request
// takes the next poll of one shared list, from a random place, so that the connections spread
// over every seat instead of walking the list side by side.
const { readFileSync } = require("node:fs");

const paths = JSON.parse(readFileSync(process.env.KORDAVI_BENCH_POLLS, "utf8"));
let next = Math.floor(Math.random() * paths.length);

module.exports = (request) => {
  request.path = paths[next];
  next = (next + 1) % paths.length;
  return request;
};
