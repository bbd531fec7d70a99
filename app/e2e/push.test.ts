// Two phones whose poll is set out of the way (ten minutes): whatever one phone learns of the other's
// doings reaches it through the server's push stream. Leaving the lobby closes the stream.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { fileStack } from "./file_stack";

const stack = fileStack({ build: { VITE_POLL_INTERVAL_MS: "600000" } });

/** A phone with a name whose push streams are kept in `window.__streams` to look at. */
async function phone(name: string): Promise<Page> {
  const page = await stack().newPhone();
  await page.addInitScript((n) => {
    localStorage.setItem("CapacitorStorage.player_name", n);
    const Native = window.EventSource;
    const streams: EventSource[] = [];
    (window as unknown as { __streams: EventSource[] }).__streams = streams;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.push(this);
      }
    };
  }, name);
  await page.goto("/");
  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await page.getByText("Kordavi mod en anden spiller").waitFor();
  return page;
}

/** The ready states of the phone's streams: 0 connecting, 1 open, 2 closed. */
const streamStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streams: EventSource[] }).__streams.map((s) => s.readyState));

const cell = (page: Page, row: number, col: number) =>
  page.locator(`[data-testid="mp-board"] button[data-row="${row}"][data-col="${col}"]`);

describe("a game carried by the push stream alone", () => {
  it("takes both phones through setup to a move seen on the other phone, and closes the streams with the lobby", async () => {
    const ane = await phone("Ane");
    const bo = await phone("Bo");

    await ane.getByRole("button", { name: "Opret Kordavi-spil" }).tap();
    const code = ((await ane.getByTestId("invite-code").textContent()) ?? "").replace("Kode: ", "");
    await expect.poll(() => streamStates(ane)).toEqual([1]);
    await bo.getByLabel("Invitationskode").fill(code);
    await bo.getByRole("button", { name: "Deltag" }).tap();
    // Ane learns of the join from the push: her poll would not come for ten minutes.
    for (const p of [ane, bo]) await p.getByText("Placér din hær").waitFor();

    await ane.getByRole("button", { name: "AUTOMATISK" }).tap();
    await ane.getByRole("button", { name: "KLAR" }).tap();
    await ane.getByText("Din opstilling er gemt. Venter på modspilleren…").waitFor();
    await bo.getByRole("button", { name: "AUTOMATISK" }).tap();
    await bo.getByRole("button", { name: "KLAR" }).tap();
    for (const p of [ane, bo]) await p.getByTestId("mp-board").waitFor();
    await expect.poll(() => ane.getByTestId("mp-status").textContent()).toBe("Din tur – du spiller blå");

    // Ane steps a front-row piece forward; Bo sees it arrive, turned, on his board.
    let col = -1;
    for (const c of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) {
      await cell(ane, 6, c).tap();
      if ((await cell(ane, 5, c).getAttribute("data-legal")) === "true") {
        col = c;
        break;
      }
    }
    expect(col).toBeGreaterThanOrEqual(0);
    await cell(ane, 5, col).tap();
    await expect.poll(() => cell(bo, 4, 9 - col).getAttribute("data-owner")).toBe("1");
    await expect.poll(() => bo.getByTestId("mp-status").textContent()).toBe("Din tur – du spiller rød");
    await saveScreenshot(bo, "push_move_seen");

    // One stream per phone for the whole game; the board's back arrow keeps the lobby's open,
    // leaving the lobby closes it.
    expect(await streamStates(bo)).toEqual([1]);
    await bo.goBack();
    await bo.getByText("Kordavi mod en anden spiller").waitFor();
    expect(await streamStates(bo)).toEqual([1]);
    await bo.goBack();
    await bo.getByRole("button", { name: "Multiplayer" }).waitFor();
    await expect.poll(() => streamStates(bo)).toEqual([2]);

    expect(stack().pageErrors(ane)).toEqual([]);
    expect(stack().pageErrors(bo)).toEqual([]);
  }, 120_000);
});

describe("a push stream the server refuses", () => {
  it("is opened again while the lobby is shown, and carries the join once it is let through", async () => {
    const ane = await phone("Ane");
    // The first two stream requests are answered as during a database outage.
    let refused = 0;
    await ane.route("**/api/multiplayer/events.php*", async (route) => {
      if (refused >= 2) return route.continue();
      refused++;
      await route.fulfill({
        status: 503,
        headers: { "retry-after": "2" },
        contentType: "application/json",
        body: JSON.stringify({
          ok: false,
          error_code: "unavailable",
          error: "Serveren kan ikke nå sin database lige nu. Prøv igen om lidt.",
        }),
      });
    });
    const bo = await phone("Bo");
    await ane.getByRole("button", { name: "Opret Kordavi-spil" }).tap();
    const code = ((await ane.getByTestId("invite-code").textContent()) ?? "").replace("Kode: ", "");
    // Refused twice, closed each time, and open on the third try.
    await expect.poll(() => streamStates(ane)).toEqual([2, 2, 1]);
    expect(refused).toBe(2);
    await bo.getByLabel("Invitationskode").fill(code);
    await bo.getByRole("button", { name: "Deltag" }).tap();
    // Only the reopened stream can tell Ane of the join: her poll would not come for ten minutes.
    await ane.getByText("Placér din hær").waitFor();
    expect(stack().pageErrors(ane)).toEqual([]);
  }, 120_000);
});
