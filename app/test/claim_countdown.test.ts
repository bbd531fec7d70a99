/*
 * Follows the countdown from a server answer to the Danish line on screen: the fields become a
 * `MultiplayerState`, then a view, `deadlinesOf` fixes the deadlines at one clock reading, and
 * `countdownLine` words them at a later one. The clock is passed in as plain milliseconds, so no
 * timer has to run.
 */
import { describe, expect, it } from "vitest";
import { clockText, countdownLine, deadlinesOf, lossReasonText } from "../src/screens/claim_countdown";
import { MultiplayerState } from "../src/services/multiplayer_service";
import { viewOfState } from "../src/services/online_game";

const view = (fields: Record<string, unknown>) =>
  viewOfState(MultiplayerState.fromJson({ ok: true, version: 3, phase: "playing", ...fields }));

describe("the countdowns to a claim", () => {
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [65, "1:05"],
    [600, "10:00"],
  ])("writes %i seconds as %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it.each([
    [
      "the one who holds the game up",
      { claimable_in_s: 65 },
      false,
      "Træk inden 1:05, ellers kan modspilleren kræve sejren.",
    ],
    ["the one who waits", { claim_in_s: 9 }, false, "Du kan kræve sejren om 0:09."],
    ["the one whose claim is open", { claim_in_s: 0, can_claim: true }, true, null],
    ["a server without countdowns", {}, false, null],
    ["a count that is not a number", { claim_in_s: "9", claimable_in_s: -1 }, false, null],
  ])("tell %s", (_case, fields, canClaim, line) => {
    // Any reading would do. Both calls get the same one, so no time has passed and 65 seconds
    // still read 1:05.
    const now = 1_000_000;
    const d = deadlinesOf(view(fields), now);
    expect(countdownLine(d, now, canClaim)).toBe(line);
  });

  it("runs on between answers and stops at 0:00", () => {
    const d = deadlinesOf(view({ claim_in_s: 3 }), 0);
    // Seconds are rounded up: at 1500 ms there are 1.5 s left, written 0:02, and at 2999 ms the
    // last millisecond still reads 0:01. Past the deadline the count stays at zero instead of
    // going negative.
    expect([0, 1500, 2999, 3000, 9000].map((t) => countdownLine(d, t, false))).toEqual([
      "Du kan kræve sejren om 0:03.",
      "Du kan kræve sejren om 0:02.",
      "Du kan kræve sejren om 0:01.",
      "Du kan kræve sejren om 0:00.",
      "Du kan kræve sejren om 0:00.",
    ]);
  });

  it.each([
    ["abandoned", "Du tabte: modspilleren krævede sejren, fordi du var væk."],
    ["stalled", "Du tabte: modspilleren krævede sejren, fordi du ikke trak i tide."],
    ["resign", null],
    [null, null],
  ] as const)("says why a game ended %s was lost", (reason, text) => {
    expect(lossReasonText(reason)).toBe(text);
  });
});
