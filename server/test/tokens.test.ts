/*
 * Checks how a request is matched to a seat: seatOfHash compares a ready hash with the hashes of
 * the two seats, while seatOf takes the plain token and hashes it first. The cases share the
 * hashes of two made-up tokens.
 */
import { describe, expect, it } from "vitest";
import { hashToken, seatOf, seatOfHash } from "../src/multiplayer/tokens";

const one = hashToken("first");
const two = hashToken("second");

describe("seatOfHash", () => {
  it.each([
    ["the first seat's hash", one, [one, two], 1],
    ["the second seat's hash", two, [one, two], 2],
    ["a stranger's hash", hashToken("third"), [one, two], undefined],
    ["the first seat's hash while the second is free", one, [one, null], 1],
    ["an empty hash while the second seat is free", "", [one, null], undefined],
    ["a hash one character short", one.slice(1), [one, two], undefined],
    [
      "a hash differing only in its last character",
      `${one.slice(0, -1)}${one.endsWith("0") ? "1" : "0"}`,
      [one, two],
      undefined,
    ],
    ["a hash held by both seats", one, [one, one], 1],
  ])("finds %s", (_case, hash, hashes, seat) => {
    expect(seatOfHash(hash, hashes)).toBe(seat);
  });

  it("hashes the token first", () => {
    expect(seatOf("second", [one, two])).toBe(2);
    // A stored hash sent as a token is hashed once more, so it matches neither seat.
    expect(seatOf(two, [one, two])).toBeUndefined();
  });
});
