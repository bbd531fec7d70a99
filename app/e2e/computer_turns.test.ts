// The computer's answers in Chromium at a phone's size, against our server: an automatic army,
// several turns, the marked move of the computer and the battle popup.
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import {
  boardCell,
  isBlue,
  isImmovable,
  isRed,
  openSetup,
  playOneMove,
  readBoard,
  startGame,
  waitForTurnOrEnd,
} from "../tools/single_player";
import { singlePlayerPhones } from "./file_stack";

const phone = singlePlayerPhones();

describe("a game against the computer", () => {
  it("AUTOMATISK, START and several turns: the computer answers, marks its move, and battles show", async () => {
    const { page, logs } = await phone();
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await expect(page.locator("[data-testid=palette] button").count()).resolves.toBe(0);
    await saveScreenshot(page, "setup_full");
    await startGame(page);
    await saveScreenshot(page, "board_kordavi");
    // Popups and marks can come and go between two looks from the test, so the page counts them
    // itself. The counters live on window, where later evaluate calls read them; a reload would
    // lose them.
    await page.evaluate(() => {
      const seen = { battles: 0, marks: 0 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            // An added node counts once, whether it is the popup itself or contains it. The marks
            // are counted the same way, so they are insertions, not moves.
            if (node.matches(".battle-dialog") || node.querySelector(".battle-dialog")) seen.battles++;
            if (node.matches("[data-testid=marked]") || node.querySelector("[data-testid=marked]"))
              seen.marks++;
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    let battleShot = false;
    let markShot = false;
    let selectionShot = false;
    // Bounded by turns, not by a clock: a loaded machine plays the same game, only slower.
    let turns = 0;
    // Declared outside the loop because it is checked afterwards. It holds the completed turns
    // when the game ends: an end found on the fourth pass leaves 3, which still passes.
    for (; turns < 40; turns++) {
      const state = await waitForTurnOrEnd(page);
      if (state.kind === "end") break;
      if (!markShot && (await page.locator("[data-testid=marked]").count()) > 0) {
        await saveScreenshot(page, "board_computer_move_marked");
        markShot = true;
      }
      // A piece that is hemmed in shows no dots; the flag then stays false and the next turn tries
      // again.
      if (!selectionShot) {
        const mover = (await readBoard(page)).find((c) => isBlue(c) && c.label.startsWith("Ordonnans"));
        if (mover) {
          await boardCell(page, mover.row, mover.col).tap();
          if ((await page.locator("[data-testid=target-dot]").count()) > 0) {
            await saveScreenshot(page, "board_selection_dots");
            selectionShot = true;
          }
        }
      }
      const cells = await readBoard(page);
      // Only side-by-side cells count: row 6, column 3 against row 5, column 3 gives 1, while the
      // diagonal row 5, column 4 gives 2.
      const canAttack = cells.some(
        (c) =>
          isBlue(c) &&
          !isImmovable(c) &&
          cells.some((r) => isRed(r) && Math.abs(r.row - c.row) + Math.abs(r.col - c.col) === 1),
      );
      // The callback is passed until one battle has been examined. The flag is set on its last
      // line, so a failed check ends the test instead of counting as done.
      await playOneMove(page, canAttack ? "approach" : "forward", {
        onBattle: battleShot
          ? undefined
          : async () => {
              // The popup closes itself after 1.5 s, on a loaded machine perhaps before a second
              // look: everything about it is read in one look, as soon as it is there.
              const [style, buttons] = await page.evaluate(() => {
                const s = getComputedStyle(document.querySelector(".battle-dialog__picture--top")!);
                return [
                  [s.animationName, s.animationDuration, s.animationTimingFunction],
                  document.querySelectorAll(".battle-dialog button").length,
                ] as const;
              });
              // The curve's 1.56 lies above 1, so the picture slides past its place and settles
              // back.
              expect(style).toEqual(["battle-slide-top", "0.5s", "cubic-bezier(0.34, 1.56, 0.64, 1)"]);
              expect(buttons).toBe(0);
              // A tap beside the popup leaves it open: the page notes whether the popup is there as
              // the tap arrives and after the app has handled it.
              await page.evaluate(() => {
                const w = window as unknown as { __besideTap?: boolean[] };
                const open = () => document.querySelector(".battle-dialog") !== null;
                // Capturing on window notes the state before the app's own click handlers run; the
                // timer's callback runs after they have finished. With once, later taps leave the
                // noted pair alone.
                window.addEventListener(
                  "click",
                  () => {
                    const before = open();
                    setTimeout(() => (w.__besideTap = [before, open()]));
                  },
                  { capture: true, once: true },
                );
              });
              await page.touchscreen.tap(8, 8);
              const besideTap = () =>
                page.evaluate(() => (window as unknown as { __besideTap?: boolean[] }).__besideTap ?? null);
              // The pair is missing until the timer has fired, hence the poll before it is read.
              await expect.poll(besideTap).not.toBeNull();
              const [openAsTapped, openAfter] = (await besideTap()) as boolean[];
              // Tells a popup that had already closed by itself from one that the tap closed.
              expect(openAsTapped, "the popup was gone before the tap beside it arrived").toBe(true);
              expect(openAfter).toBe(true);
              await saveScreenshot(page, "battle_popup");
              battleShot = true;
            },
      });
      const seen = await page.evaluate(() => (window as unknown as { __seen: { battles: number } }).__seen);
      // The count starts at 0, so 8 means the ninth turn at the earliest. Without an examined
      // battle the loop goes on to its limit of 40 or the game's end.
      if (seen.battles > 0 && battleShot && turns >= 8) break;
    }
    // Read again because the loop can also end at its top, before the reading inside it.
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { battles: number; marks: number } }).__seen,
    );
    expect(seen.battles).toBeGreaterThan(0);
    expect(seen.marks).toBeGreaterThanOrEqual(3);
    expect(turns).toBeGreaterThanOrEqual(3);
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  }, 240_000);
});
