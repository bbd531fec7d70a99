// Loaded by each load thread of the closed-loop phases (autocannon takes it by path): every request
// takes the next poll of one shared list, from a random place, so that the connections spread
// over every seat instead of walking the list side by side. A poll with a tag asks as a phone
// that holds that answer does (If-None-Match).
const { readFileSync } = require("node:fs");

const polls = JSON.parse(readFileSync(process.env.KORDAVI_BENCH_POLLS, "utf8"));
let next = Math.floor(Math.random() * polls.length);

module.exports = (request) => {
  const { path, tag } = polls[next];
  request.path = path;
  if (tag) request.headers = { ...request.headers, "if-none-match": tag };
  next = (next + 1) % polls.length;
  return request;
};
