/*
 * Tests the in-memory cache of game answers and the choice of a seat's answer from one cached
 * entry. Short scripts pin down which game leaves a full cache, and a long run of mixed reads and
 * writes then checks the looser promise that a dropped game was not a recently used one. Peeking
 * does not count as a use, so the tests look inside the cache without disturbing its order.
 */
import { describe, expect, it } from "vitest";
import { type CachedGame, pickSeat, ViewCache } from "../src/store/view_cache";

/**
 * The version is written into the views and facts too, so a mix of two entries would show.
 */
const entry = (version: number): CachedGame => ({
  version,
  tokenHashes: ["h1", "h2"],
  views: [`one ${version}`, `two ${version}`],
  facts: `facts ${version}`,
});

/** The ids a cache holds, found by peeking at each candidate. */
function held(cache: ViewCache, ids: string[]): string[] {
  return ids.filter((id) => cache.peek(id) !== undefined);
}

describe("ViewCache", () => {
  it.each([
    // steps on a cache of three, then the games it still holds
    ["fills up to its size", ["set a", "set b", "set c"], ["a", "b", "c"]],
    ["drops the least recently set", ["set a", "set b", "set c", "set d"], ["b", "c", "d"]],
    ["counts a read as a use", ["set a", "set b", "set c", "get a", "set d"], ["a", "c", "d"]],
    ["does not count a peek as a use", ["set a", "set b", "set c", "peek a", "set d"], ["b", "c", "d"]],
    [
      "counts setting a held game again as a use",
      ["set a", "set b", "set c", "set a", "set d"],
      ["a", "c", "d"],
    ],
    ["drops one game", ["set a", "set b", "drop a", "set c", "set d"], ["b", "c", "d"]],
    ["drops all", ["set a", "set b", "drop-all", "set c"], ["c"]],
  ])("%s", (_case, steps, after) => {
    const cache = new ViewCache(3);
    for (const step of steps) {
      // "get a" splits into an operation and an id; "drop-all" has no space, so its id falls back
      // to the default and the last branch runs.
      const [op, id = ""] = step.split(" ");
      if (op === "set") cache.set(id, entry(1));
      else if (op === "get") cache.get(id);
      else if (op === "peek") cache.peek(id);
      else if (op === "drop") cache.drop(id);
      else cache.dropAll();
    }
    // The order follows the candidate list, not recency: after "get a" and "set d", b is the
    // oldest and goes, leaving a, c, d.
    expect(held(cache, ["a", "b", "c", "d"])).toEqual(after);
    expect(cache.size).toBe(after.length);
  });

  it("drops only a game that half the cache's games have been used since", () => {
    // Polls far outnumber new games, as in play; a fixed sequence of pseudo-random steps.
    const size = 10;
    const cache = new ViewCache(size);
    const lastUse = new Map<string, number>();
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // lastUse also keeps the ids of dropped games, so peeking filters them out.
    const held = () => [...lastUse.keys()].filter((id) => cache.peek(id));
    let evictions = 0;
    for (let step = 0; step < 5000; step++) {
      if (random(5) === 0) {
        const before = held();
        const id = `g${step}`;
        cache.set(id, entry(1));
        lastUse.set(id, step);
        for (const gone of before.filter((h) => !cache.peek(h))) {
          evictions++;
          const usedSince = held().filter((h) => lastUse.get(h)! > lastUse.get(gone)!);
          // With a size of 10, at least 5 held games must have a later step than the dropped one;
          // the game just set counts among them.
          expect(usedSince.length).toBeGreaterThanOrEqual(size / 2);
        }
      } else {
        const ids = held();
        const id = ids[random(ids.length)]!;
        cache.get(id);
        lastUse.set(id, step);
      }
    }
    // Without enough evictions the check inside the loop would hardly run and prove little.
    expect(evictions).toBeGreaterThan(500);
  });

  it("replaces a game's entry and holds nothing when its size is 0", () => {
    const cache = new ViewCache(2);
    cache.set("a", entry(1));
    cache.set("a", entry(2));
    expect(cache.get("a")?.version).toBe(2);
    expect(cache.size).toBe(1);
    const off = new ViewCache(0);
    off.set("a", entry(1));
    expect(off.get("a")).toBeUndefined();
  });

  it.each([
    ["h1", 1, "one 7"],
    ["h2", 2, "two 7"],
    ["h3", null, null],
    ["", null, null],
  ])("gives the seat with token hash %s its own answer", (hash, seat, view) => {
    // An unknown hash gets null for seat and view, but still the version and facts.
    expect(pickSeat(entry(7), hash)).toEqual({
      seat,
      view,
      version: 7,
      facts: "facts 7",
    });
  });

  it("gives no answer to an empty hash when the second seat is free", () => {
    const waiting: CachedGame = {
      version: 1,
      tokenHashes: ["h1", null],
      views: ["one", null],
      facts: null,
    };
    expect(pickSeat(waiting, "")).toMatchObject({ seat: null, view: null });
  });
});
