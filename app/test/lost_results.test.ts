/*
 * Runs the resending of unanswered game reports against a fake player service, with a bare event
 * target in place of the window. One attempt is made at the start and one at each online event; a
 * record that comes back goes on to the stats, and null goes no further.
 */
import { describe, expect, it } from "vitest";
import { resendLostResults } from "../src/app/lost_results";
import type { AppServices, JsonMap } from "../src/services/app_services";
import { RecordingLog } from "./support/profile_fakes";

describe("reports whose answers were lost", () => {
  it("go again as the app starts and each time the network comes back; a record brought replaces the tally", async () => {
    const records: (JsonMap | null)[] = [null, { points: 1015 }];
    let resends = 0;
    const synced: JsonMap[] = [];
    let wasSynced: () => void = () => {};
    // Resolves as the sync runs, so the test need not guess how many ticks the resend takes.
    const syncedNow = new Promise<void>((resolve) => {
      wasSynced = resolve;
    });
    const network = new EventTarget();
    const services = {
      player: {
        resendPendingResults: async () => {
          resends++;
          return records.shift() ?? null;
        },
      },
      stats: {
        syncFromServerPlayer: async (record: JsonMap) => {
          synced.push(record);
          wasSynced();
        },
      },
      log: new RecordingLog(),
    } as unknown as Pick<AppServices, "player" | "stats" | "log">;
    resendLostResults(services, network as unknown as Window);
    await Promise.resolve();
    expect([resends, synced]).toEqual([1, []]);
    network.dispatchEvent(new Event("online"));
    await syncedNow;
    expect([resends, synced]).toEqual([2, [{ points: 1015 }]]);
    // Losing the network must not start another attempt.
    network.dispatchEvent(new Event("offline"));
    expect(resends).toBe(2);
  });
});
