// The game settings in a real game against the computer: the sound switch decides what is
// fetched and heard, quick battles let a tap close a battle, pieces slide unless motion is
// reduced, and the stronger computer answers and keeps its own memory.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  isBlue,
  openSetup,
  playOneMove,
  readBoard,
  startGame,
  waitForTurnOrEnd,
} from "../tools/single_player";
import { singlePlayerPhones } from "./file_stack";

const phone = singlePlayerPhones();

describe("the sound switch", () => {
  it.each([
    ["on", "1", true],
    ["off", "0", false],
  ])(
    "with sound %s, the game fetches its sounds only when the switch is on",
    async (_case, stored, fetches) => {
      // The switch reaches the app as the stored string "1" or "0", set before any screen of the
      // test is opened, so the game starts with it already in force.
      const { page, logs } = await phone({ prefs: { sound_on: stored } });
      const sounds: string[] = [];
      // Listening begins before the setup screen opens, so a sound requested there, at the start
      // of the game or during a move lands in the list.
      page.on("request", (request) => {
        if (request.url().includes("/assets/sounds/")) sounds.push(request.url());
      });
      await openSetup(page);
      await page.getByRole("button", { name: "AUTOMATISK" }).tap();
      await startGame(page);
      for (let turn = 0; turn < 2; turn++) {
        if ((await waitForTurnOrEnd(page)).kind === "end") break;
        await playOneMove(page, "quiet");
      }
      // The computer's answer to the last move has to be over before the list is judged; an empty
      // list taken too early would prove nothing about the switch.
      await waitForTurnOrEnd(page);
      if (fetches) expect(sounds.length).toBeGreaterThan(0);
      else expect(sounds).toEqual([]);
      expect(logs.filter((l) => l.startsWith("PAGE ERROR") || l.startsWith("SOUND ERROR"))).toEqual([]);
    },
  );
});

describe("quick battles", () => {
  it.each([
    ["on", "1", true],
    ["off", "0", false],
  ])("with quick battles %s (stored %j), a battle's popup takes a tap: %s", async (_case, stored, taps) => {
    const { page, logs } = await phone({ prefs: { quick_battles: stored } });
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    // The first popup is looked at and tapped the moment it is added, whatever the machine's pace.
    await page.evaluate(() => {
      // The flag has three states: undefined while no battle popup has been seen, then true or
      // false for whether the first one carried the tap class.
      const w = window as unknown as { __tappable?: boolean };
      const observer = new MutationObserver(() => {
        const popup = document.querySelector<HTMLElement>(".battle-dialog");
        if (!popup) return;
        // The class is read before the click, because the click may close the popup and change
        // what there is to read.
        w.__tappable = popup.classList.contains("battle-dialog--tap");
        popup.click();
        // Disconnecting after the first popup keeps later battles from overwriting the flag or
        // being tapped.
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const tappable = () => page.evaluate(() => (window as unknown as { __tappable?: boolean }).__tappable);
    // Moves towards the enemy go on until a popup has set the flag, for 30 turns at most. Without
    // any battle the flag stays undefined and the check below fails in both cases, since undefined
    // is neither true nor false.
    for (let turn = 0; turn < 30 && (await tappable()) === undefined; turn++) {
      if ((await waitForTurnOrEnd(page)).kind === "end") break;
      await playOneMove(page, "approach");
    }
    expect(await tappable()).toBe(taps);
    // Tapped or not, the game goes on to the next turn.
    expect(["turn", "end"]).toContain((await waitForTurnOrEnd(page)).kind);
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });
});

describe("moving pieces", () => {
  /** Every animation the page starts, with its keyframes' first transform and its length. */
  async function recordAnimations(page: Page): Promise<void> {
    // An init script runs before the page's own scripts, but only from the next navigation on, so
    // this must be called before the game's page is loaded.
    await page.addInitScript(() => {
      const w = window as unknown as { __slides: { cell: string; from: string; ms: number }[] };
      w.__slides = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        // Keyframes may also be given as one object of property lists; such a call is recorded
        // with an empty transform.
        const first = Array.isArray(keyframes) ? (keyframes[0] as { transform?: string }) : {};
        const cell = this.closest("button");
        w.__slides.push({
          cell: `${cell?.getAttribute("data-row")}_${cell?.getAttribute("data-col")}`,
          from: String(first?.transform ?? ""),
          ms: typeof options === "number" ? options : Number(options?.duration),
        });
        // The real method still runs on the same element, so the page gets its Animation object
        // and behaves as it would without the recorder.
        return animate.call(this, keyframes, options);
      };
    });
  }
  const slides = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __slides: { cell: string; from: string; ms: number }[] }).__slides,
    );

  it.each([
    ["slides a moved piece to its cell in 150 ms", "no-preference", true],
    ["moves it at once when the phone asks for less motion", "reduce", false],
  ] as const)("%s", async (_case, motion, slid) => {
    const { page } = await phone();
    await page.emulateMedia({ reducedMotion: motion });
    await recordAnimations(page);
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    await waitForTurnOrEnd(page);
    const before = (await readBoard(page)).filter(isBlue).map((c) => `${c.row}_${c.col}`);
    await playOneMove(page, "quiet");
    const after = (await readBoard(page)).filter(isBlue).map((c) => `${c.row}_${c.col}`);
    // The cell held now but not before is where the piece went: if 6_4 gives way to 5_4, only 5_4
    // is new and becomes the target.
    const [to] = after.filter((c) => !before.includes(c));
    expect(to).toBeDefined();
    // Filtering on the target cell leaves out animations elsewhere on the board, such as those of
    // the computer's own move.
    const mine = (await slides(page)).filter((s) => s.cell === to);
    if (!slid) expect(mine).toEqual([]);
    else {
      // It starts where the piece stood, away from its new cell.
      expect(mine).toHaveLength(1);
      expect(mine[0]?.ms).toBe(150);
      expect(mine[0]?.from).toMatch(/^translate\((-?[\d.]+)px, (-?[\d.]+)px\)$/);
      // A zero offset would also match the pattern above, so a slide that starts on its own target
      // has to be ruled out separately.
      expect(mine[0]?.from).not.toBe("translate(0px, 0px)");
    }
  });
});

describe("the stronger computer", () => {
  it("answers each move, and its game is saved with its own memory", async () => {
    const { page, logs } = await phone({ prefs: { computer_level: "hard" } });
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    for (let turn = 0; turn < 3; turn++) {
      if ((await waitForTurnOrEnd(page)).kind === "end") break;
      await playOneMove(page, "forward");
    }
    await waitForTurnOrEnd(page);
    // If no game was stored the fallback parses to null, and the check on the level then fails
    // with undefined instead of the read throwing.
    const saved = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("CapacitorStorage.sp_current_game") ?? "null"),
    );
    expect(saved?.level).toBe("hard");
    expect(saved?.memory?.last).not.toBeNull();
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });
});
