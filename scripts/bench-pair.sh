#!/usr/bin/env bash
# What a change does to a move's cost, on a machine whose speed swings from one minute to the
# next: the move phase of `bench:server` runs in two checkouts at the same time, each with its own
# PostgreSQL, so that whatever the host does hits both alike. Two runs of the same code agree
# within a few per cent this way; taken in turn they differ by up to 75 %.
#
#   scripts/bench-pair.sh <checkout A> <checkout B> [rounds, 3]
#
# Each checkout needs its own `npm ci` (or a copy of node_modules). Prints, per round, each one's
# move line and bare-server line.
set -euo pipefail

if [ $# -lt 2 ]; then
  echo "usage: scripts/bench-pair.sh <checkout A> <checkout B> [rounds]" >&2
  exit 2
fi
a=$(cd "$1" && pwd)
b=$(cd "$2" && pwd)
rounds=${3:-3}
case $rounds in '' | *[!0-9]*) echo "rounds must be a whole number" >&2; exit 2 ;; esac
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

run() {
  (cd "$1" && BENCH_STORES=postgres BENCH_PHASES=moves BENCH_GAMES=1000 timeout 600 npm run -s bench:server) >"$2" 2>&1
}

for round in $(seq 1 "$rounds"); do
  run "$a" "$out/a" &
  pa=$!
  run "$b" "$out/b" &
  pb=$!
  wait "$pa" || { echo "A failed:" >&2; tail -20 "$out/a" >&2; exit 1; }
  wait "$pb" || { echo "B failed:" >&2; tail -20 "$out/b" >&2; exit 1; }
  echo "round $round"
  for side in a b; do
    grep -E "^moves: (cost per move|the same two requests)" "$out/$side" | sed "s/^/  ${side^^} /"
  done
done
