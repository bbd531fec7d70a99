// Two phones look back on a finished game: the opponent's army face up, the game step by step,
// and the battles fought before a reload named in the fallen strip.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { fileStack } from "./file_stack";
import { attackAFrontBomb, cell, openPhone, POLL, TWO_PHONE_STACK } from "./two_phones";

const stack = fileStack({ ...TWO_PHONE_STACK, env: { ABANDON_AFTER_S: "60" } });

/** The opponent's pieces drawn face down. */
const faceDown = (page: Page, enemy: "roed" | "blaa") =>
  page.locator(`[data-testid="mp-board"] img[src*="${enemy}_bagside"]`).count();

/** The opponent's fallen pieces in the strip, by type, "unknown" for those not known. */
const opponentFallen = (page: Page) =>
  page.$$eval('[data-testid="fallen-pieces"] .fallen__row:first-child [data-type]', (groups) =>
    groups.map((g) => `${g.getAttribute("data-type")}×${g.getAttribute("data-count")}`),
  );

const stepLine = async (page: Page) => (await page.getByTestId("replay-step").textContent()) ?? "";

describe("looking back on a game between two phones", () => {
  it("shows the opponent's army at the end, steps through the moves, and names the fallen after a reload", async () => {
    const ida = await openPhone(stack(), "Ida");
    const jon = await openPhone(stack(), "Jon");
    const col = await attackAFrontBomb(ida, jon);

    // One of the two lost a piece to the other: its type stays named through a reload.
    const [onIda, onJon] = [await opponentFallen(ida.page), await opponentFallen(jon.page)];
    const [phone, fallen] = onIda.length > 0 ? [ida, onIda] : [jon, onJon];
    expect(fallen).toHaveLength(1);
    expect(fallen[0]).not.toMatch(/^unknown/);
    await phone.page.reload();
    await phone.page.getByRole("button", { name: /^Spil i gang mod / }).tap();
    await phone.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => opponentFallen(phone.page), POLL).toEqual(fallen);
    // The last battle is shown again on opening; Jon's waits for OK.
    if (phone === jon) await jon.page.getByRole("button", { name: "OK" }).tap();
    await expect.poll(() => phone.page.getByRole("dialog").count(), POLL).toBe(0);
    await saveScreenshot(phone.page, "mp_board_fallen_after_reload");

    // Jon gives up; both boards show the other's army face up.
    await jon.page.getByRole("button", { name: "Opgiv spillet" }).tap();
    await jon.page.getByRole("dialog").getByRole("button", { name: "Opgiv" }).tap();
    for (const [p, enemy] of [
      [ida, "roed"],
      [jon, "blaa"],
    ] as const) {
      await p.page.getByRole("button", { name: "Gennemse spillet" }).waitFor();
      await expect.poll(() => faceDown(p.page, enemy), POLL).toBe(0);
    }
    await saveScreenshot(ida.page, "mp_board_finished_army");

    // Ida looks back: at the last move, then the start, then move 1, then the end again.
    const before = await ida.page.$$eval('[data-testid="mp-board"] img', (imgs) =>
      imgs.map((i) => i.getAttribute("src")),
    );
    await ida.page.getByRole("button", { name: "Gennemse spillet" }).tap();
    await expect.poll(() => stepLine(ida.page), POLL).toBe("Træk 5 af 5");
    const at = (row: number, c: number) => cell(ida.page, row, c).getAttribute("data-owner");
    const marks = (row: number, c: number) => cell(ida.page, row, c).locator("[data-testid]").count();
    await ida.page.getByRole("button", { name: "Første træk" }).tap();
    expect(await stepLine(ida.page)).toBe("Træk 0 af 5");
    expect([await at(6, col), await at(5, col), await at(3, col)]).toEqual(["1", null, "2"]);
    expect(await ida.page.getByRole("button", { name: "Forrige træk" }).isDisabled()).toBe(true);
    expect(await faceDown(ida.page, "roed")).toBe(0);
    await saveScreenshot(ida.page, "mp_replay_start");
    await ida.page.getByRole("button", { name: "Næste træk" }).tap();
    expect(await stepLine(ida.page)).toBe("Træk 1 af 5");
    expect([await at(6, col), await at(5, col)]).toEqual([null, "1"]);
    expect(await marks(5, col)).toBeGreaterThan(0);
    await ida.page.getByRole("button", { name: "Næste træk" }).tap();
    // Jon's move: both its cells marked, as on the live board.
    expect(await stepLine(ida.page)).toBe("Træk 2 af 5");
    expect([await at(3, 1), await at(4, 1)]).toEqual([null, "2"]);
    expect([await marks(3, 1), await marks(4, 1)]).toEqual([1, 2]);
    await saveScreenshot(ida.page, "mp_replay_step_2");
    await ida.page.getByRole("button", { name: "Forrige træk" }).tap();
    expect(await stepLine(ida.page)).toBe("Træk 1 af 5");
    await ida.page.getByRole("button", { name: "Sidste træk" }).tap();
    expect(await stepLine(ida.page)).toBe("Træk 5 af 5");
    expect(await ida.page.getByRole("button", { name: "Næste træk" }).isDisabled()).toBe(true);
    await ida.page.getByRole("button", { name: "Luk" }).tap();
    expect(
      await ida.page.$$eval('[data-testid="mp-board"] img', (imgs) => imgs.map((i) => i.getAttribute("src"))),
    ).toEqual(before);
    expect(stack().pageErrors(ida.page)).toEqual([]);
    expect(stack().pageErrors(jon.page)).toEqual([]);
  }, 120_000);
});
