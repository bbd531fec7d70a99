import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { playerView } from "../src/multiplayer/player_view";
import type { PlayerNo } from "../src/store/types";
import { type Answer, type Harness, startHarness, TestClock } from "./support/harness";
import { army, type Seat, startGame } from "./support/play";

const CLAIM_KEYS = ["can_claim", "claim_reason", "claim_in_s", "claimable_in_s"] as const;

/**
 * What an action's answer must be, byte for byte: the seat's view of the game as stored after it,
 * with the claim's fields the answer gave (their values are the claim rules' to check).
 */
function expectedText(game: Parameters<typeof playerView>[0], me: PlayerNo, sent: Record<string, unknown>) {
  const claim: Record<string, unknown> = {};
  for (const key of CLAIM_KEYS) if (key in sent) claim[key] = sent[key];
  return JSON.stringify({ ...playerView(game, me), ...claim });
}

describe.each(["sqlite", "postgres"] as const)("an action's and a poll's answer on %s", (kind) => {
  let h: Harness;
  const clock = new TestClock();
  let last: { text: string; type: string | undefined } = { text: "", type: undefined };
  const send = async (method: "GET" | "POST", url: string, payload?: unknown): Promise<Answer> => {
    const res = await h.app.inject({
      method,
      url,
      ...(payload === undefined
        ? {}
        : { payload: JSON.stringify(payload), headers: { "content-type": "application/json" } }),
    });
    last = { text: res.body, type: res.headers["content-type"] as string | undefined };
    return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
  };

  beforeAll(async () => {
    h = await startHarness({
      ...(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {}),
      now: clock.now,
      abandonAfterS: 60,
    });
  });
  afterAll(() => h?.close());

  it("is the seat's view of the stored game, the claim's fields with it, through setup, moves, a battle and the end", async () => {
    const [one, two] = await startGame(send);
    const steps: [Seat, Record<string, unknown>, number][] = [
      [one, { type: "set_variant", variant: "classic" }, 0],
      [one, { type: "submit_setup", pieces: army() }, 0],
      // Sent again (its answer lost): answered without a write.
      [one, { type: "submit_setup", pieces: army() }, 0],
      [two, { type: "submit_setup", pieces: army() }, 0],
      [one, { type: "move", from: { row: 6, col: 0 }, to: { row: 5, col: 0 } }, 0],
      [two, { type: "move", from: { row: 3, col: 9 }, to: { row: 4, col: 9 } }, 0],
      [one, { type: "away" }, 0],
      // The opponent silent for most of the time it may be: the answer tells when a claim opens.
      [one, { type: "move", from: { row: 5, col: 0 }, to: { row: 4, col: 0 } }, 50],
      [two, { type: "move", from: { row: 4, col: 9 }, to: { row: 5, col: 9 } }, 0],
      [one, { type: "move", from: { row: 4, col: 0 }, to: { row: 3, col: 0 } }, 0],
      [two, { type: "resign" }, 0],
    ];
    let claimed = 0;
    for (const [seat, action, seconds] of steps) {
      clock.pass(seconds);
      const polled = await seat.poll();
      const before = await h.store.getGame(seat.gameId);
      expect(last.text, `poll by ${seat.no} before ${action.type}`).toBe(
        expectedText(before!, seat.no, polled),
      );
      const answer = await seat.act(action);
      const stored = await h.store.getGame(seat.gameId);
      expect(last.type).toBe("application/json; charset=utf-8");
      expect(last.text, `${action.type} by ${seat.no}`).toBe(expectedText(stored!, seat.no, answer));
      if (answer.claim_in_s !== null) claimed++;
    }
    // At least one answer had its claim's fields set, not the stored ones.
    expect(claimed).toBeGreaterThan(0);
    expect(two.last).toMatchObject({ phase: "finished", state: { winner: 1, win_reason: "resign" } });
    expect((one.last.state as { last_move?: { result?: string } }).last_move?.result).not.toBe("move");
  });
});
