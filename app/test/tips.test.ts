/*
 * Checks that the setup and board screens open their tip dialogs until these are answered with the
 * button, and that one stored preference remembers which were understood. The screens run on fake
 * services: dialogs collect in fakeUi, where a test answers them by hand, and fakePrefs shows what
 * was stored. Each step lets pending promises settle before it looks, since tips are shown and
 * stored asynchronously.
 */
import { emptySetupGrid, GameVariant } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { BoardScreen } from "../src/screens/board_screen";
import { RulesScreen } from "../src/screens/rules_screen";
import { ComputerGameFinisher } from "../src/screens/setup_finishers";
import { SetupScreen } from "../src/screens/setup_screen";
import type { AppServices } from "../src/services/app_services";
import { TIP_BUTTON, TIPS_SEEN_KEY, tipDialog } from "../src/services/tips";
import type { Screen } from "../src/ui/types";
import { fakeServices, GAME_FRAMES } from "./support/fake_services";

/**
 * setImmediate runs after the queued promise callbacks, so one await lets whole chains of already
 * resolved promises finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Each row gives the name stored once the tip is understood, the dialog title to look for and how
 * to open the screen.
 */
const OPENERS: [string, string, (services: AppServices) => Pick<Screen, "dispose">][] = [
  ["setup", "Sådan stiller du op", (s) => new SetupScreen(s, new ComputerGameFinisher(s))],
  ["board", "Sådan spiller du", (s) => new BoardScreen(s, emptySetupGrid())],
];

describe("first-use tips", () => {
  it.each(OPENERS)("the %s tip shows on a fresh install until 'Forstået'", async (name, title, open) => {
    const fakes = fakeServices({}, { stored: { [TIPS_SEEN_KEY]: "" }, frames: GAME_FRAMES });
    const tips = () => fakes.fakeUi.dialogs.filter((d) => d.options.title === title);

    // Opens a new screen, answers the newest matching dialog, closes the screen and returns how
    // many such dialogs were shown in total, not just in this round.
    const shows = async (answer: boolean | undefined) => {
      const screen = open(fakes);
      await settle();
      tips().at(-1)?.answer(answer);
      await settle();
      screen.dispose();
      return tips().length;
    };
    // Closed beside the dialog: it comes back with the next screen, until it is understood.
    await expect(shows(undefined)).resolves.toBe(1);
    expect(fakes.fakePrefs.data.get(TIPS_SEEN_KEY)).toBe("");
    await expect(shows(true)).resolves.toBe(2);
    expect(tips()[1]!.options.buttons.map((b) => b.label)).toEqual([TIP_BUTTON]);
    expect(fakes.fakePrefs.data.get(TIPS_SEEN_KEY)).toBe(name);
    // The total stays at 2 because the third screen opens no tip; the answer here goes to the
    // dialog already answered.
    await expect(shows(true)).resolves.toBe(2);
  });

  it("each tip is understood on its own: the board's still shows after the setup's", async () => {
    const fakes = fakeServices({}, { stored: { [TIPS_SEEN_KEY]: "setup" }, frames: GAME_FRAMES });
    new BoardScreen(fakes, emptySetupGrid());
    await settle();
    fakes.fakeUi.dialogs[0]?.answer(true);
    await settle();
    expect(fakes.fakeUi.events.filter((e) => e.startsWith("dialog:"))).toEqual(["dialog:Sådan spiller du"]);
    // The new name is appended after a comma, so the earlier one survives.
    expect(fakes.fakePrefs.data.get(TIPS_SEEN_KEY)).toBe("setup,board");
  });

  it("the rules screen shows either tip again, with the variant's names", async () => {
    const fakes = fakeServices({}, { variant: GameVariant.classic, frames: GAME_FRAMES });
    const rules = new RulesScreen(fakes);
    await settle();
    void rules.showTip("board");
    await settle();
    expect(fakes.fakeUi.dialogs.map((d) => d.options)).toEqual([tipDialog("board", GameVariant.classic)]);
    expect(fakes.fakeUi.dialogs[0]?.options.text).toContain("Spejderne løber langs frie linjer");
    expect(tipDialog("board", GameVariant.kordavi).text).toContain("Ordonnanserne løber langs frie linjer");
  });
});
