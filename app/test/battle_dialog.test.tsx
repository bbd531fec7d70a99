// @vitest-environment jsdom
import { BattleResult, GamePiece, GameVariant } from "@kordavi/game";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BattleDialog } from "../src/widgets/battle_dialog.tsx";
import { RecordingLog } from "./support/profile_fakes";

// The tests here render into one shared document, and view.getByRole searches the whole body.
// Without unmounting after each test, a dialog left from an earlier one could be found in place of
// the new one.
afterEach(cleanup);

const blueMinor = new GamePiece("minor", true);
const redBomb = new GamePiece("bombe", false);

/**
 * The result follows document order, so index 0 is the upper picture. getAttribute gives the path
 * as it was written, whereas img.src would give it resolved against the page address.
 */
function pictures(container: HTMLElement): (string | null)[] {
  return [...container.querySelectorAll(".battle-dialog__picture img")].map((img) => img.getAttribute("src"));
}

describe("BattleDialog", () => {
  // Both rows share one expected order, which shows that colour and not the attacking role decides
  // who is on top.
  it.each([
    ["blue attacks", blueMinor, redBomb],
    ["red attacks", redBomb, blueMinor],
  ])("shows both faces with the red piece on top when %s", (_n, attacker, defender) => {
    const { container } = render(
      <BattleDialog
        attacker={attacker}
        defender={defender}
        result={BattleResult.attackerWins}
        showOkButton={false}
        variant={GameVariant.classic}
      />,
    );
    expect(pictures(container)).toEqual([
      "assets/images/klassisk/roed_bombe.png",
      "assets/images/klassisk/blaa_minor.png",
    ]);
    expect(container.querySelector(".battle-dialog__title")?.textContent).toBe("KAMP");
    expect(container.querySelector(".battle-dialog__vs")?.textContent).toBe("VS");
    expect(container.querySelector("button")).toBeNull();
  });

  it("has an OK button that closes it when asked for", () => {
    const onClose = vi.fn();
    const view = render(
      <BattleDialog
        attacker={blueMinor}
        defender={redBomb}
        result={BattleResult.attackerWins}
        showOkButton
        variant={GameVariant.kordavi}
        onClose={onClose}
      />,
    );
    fireEvent.click(view.getByRole("button", { name: "OK" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with tapToClose %s, a tap on its pictures closes it %i times", (tapToClose, calls) => {
    // The OK button is off in both rows, so a call to this spy can come only from the tap on the
    // picture.
    const onClose = vi.fn();
    const view = render(
      <BattleDialog
        attacker={blueMinor}
        defender={redBomb}
        result={BattleResult.attackerWins}
        showOkButton={false}
        variant={GameVariant.kordavi}
        onClose={onClose}
        tapToClose={tapToClose}
      />,
    );
    const picture = view.container.querySelector(".battle-dialog__picture");
    if (!picture) throw new Error("no picture");
    fireEvent.click(picture);
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  it("without a variant starts with kordavi and redraws with the stored one", async () => {
    let answer: (v: GameVariant) => void = () => {};
    // The promise stays open until the test calls answer, which by then holds its resolve
    // function. That leaves time to look at the dialog before the stored variant arrives.
    const loadVariant = vi.fn(() => new Promise<GameVariant>((resolve) => (answer = resolve)));
    const { container } = render(
      <BattleDialog
        attacker={blueMinor}
        defender={redBomb}
        result={BattleResult.attackerWins}
        showOkButton={false}
        loadVariant={loadVariant}
      />,
    );
    // A function, because the text has to be read again after the redraw.
    const sentence = () => container.querySelector(".battle-dialog__result")?.textContent;
    expect(sentence()).toBe("Ingeniør uskadeliggør Fælde");
    // The async act lets the promise continuation and the state update it causes finish before the
    // next expectation reads the DOM.
    await act(async () => answer(GameVariant.classic));
    expect(sentence()).toBe("Minør uskadeliggør Bombe");
    expect(pictures(container)[0]).toBe("assets/images/klassisk/roed_bombe.png");
    expect(loadVariant).toHaveBeenCalledTimes(1);
  });

  it("stands an X in for a picture that cannot load and logs it", () => {
    const log = new RecordingLog();
    const { container } = render(
      <BattleDialog
        attacker={blueMinor}
        defender={redBomb}
        result={BattleResult.attackerWins}
        showOkButton={false}
        variant={GameVariant.kordavi}
        log={log}
      />,
    );
    // jsdom does not fetch pictures by default, so the failure has to be dispatched by hand.
    fireEvent.error(container.querySelector(".battle-dialog__picture--top img") as HTMLImageElement);
    expect(container.querySelector(".battle-dialog__missing")?.textContent).toBe("X");
    // The img that failed is gone from the DOM, not just hidden, so one path is left.
    expect(pictures(container)).toEqual(["assets/images/kordavi/blaa_minor.png"]);
    expect(log.lines[0]).toBe("IMAGE ERROR: assets/images/kordavi/roed_bombe.png");
    // One failed picture writes two lines. The text of the first is fixed here, and of the second
    // no more than that it exists.
    expect(log.lines).toHaveLength(2);
  });
});
