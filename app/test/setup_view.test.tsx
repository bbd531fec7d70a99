// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ArmyExchangeState,
  ComputerGameFinisher,
  OnlineArmyFinisher,
} from "../src/screens/setup_finishers";
import { SetupScreen } from "../src/screens/setup_screen";
import { SetupView } from "../src/screens/setup_screen.tsx";
import { MultiplayerState } from "../src/services/multiplayer_service";
import { OnlineGame, viewOfState } from "../src/services/online_game";
import { fakeServices, GAME_FRAMES } from "./support/fake_services";

// Unmounts each rendered view. The queries search the whole document body, so a leftover view
// would give duplicate matches.
afterEach(cleanup);

/** The exchange's progress as the test sets it. */
class SteeredExchange extends OnlineArmyFinisher {
  /**
   * Wrap calls in `act` once the view is rendered, so that React has applied the change before the
   * next assertion.
   */
  steer(patch: Partial<ArmyExchangeState>): void {
    this.setState(patch);
  }
}

function multiplayerGame(): OnlineGame {
  // "classic" differs from the Kordavi title of the single-player test, so the Klassisk heading
  // can only come from this state.
  const seen = MultiplayerState.fromJson({
    ok: true,
    you_are: 2,
    version: 3,
    phase: "setup",
    state: { variant: "classic" },
  });
  return new OnlineGame(
    fakeServices(),
    { gameId: "g", token: "t", playerNumber: 2, inviteCode: "" },
    viewOfState(seen),
  );
}

function show(game?: OnlineGame) {
  const fakes = fakeServices({}, { frames: GAME_FRAMES });
  // Without a game there is no exchange to steer: the computer finisher is used and `steer` does
  // nothing.
  const exchange = game ? new SteeredExchange(fakes, game) : null;
  const screen = new SetupScreen(fakes, exchange ?? new ComputerGameFinisher(fakes));
  const view = render(<SetupView controller={screen} log={fakes.fakeLog} />);
  // Searches again on each call, so `disabled` is read from the current render. It throws when the
  // button is missing, hence `queryByRole` wherever absence is expected.
  const button = (name: string) => view.getByRole("button", { name }) as HTMLButtonElement;
  const steer = (patch: Partial<ArmyExchangeState>) => exchange?.steer(patch);
  return { fakes, screen, view, button, steer };
}

describe("SetupView", () => {
  it("shows a busy indicator until the variant is known, then the single-player texts", async () => {
    const { view } = show();
    expect(view.getByRole("progressbar")).toBeTruthy();
    // An empty async `act` lets the pending variant read finish and its render take place. Before
    // it, only the busy indicator can be relied on.
    await act(async () => {});
    expect(view.getByRole("heading", { name: "Kordavi - Manuel opstilling" })).toBeTruthy();
    expect(view.getByRole("heading", { name: "Placér blå hær" })).toBeTruthy();
    expect(
      view
        .getAllByRole("button")
        .map((b) => b.textContent)
        .slice(-3),
    ).toEqual(["AUTOMATISK", "START", "TILBAGE"]);
    expect(view.queryByRole("status")).toBeNull();
  });

  // Columns: patch, text, exact class list, and whether the waiting indicator shows. Only a stored
  // army without `bothReady` waits; a status message alone gets the plain card.
  it.each([
    [{ setupSaved: true }, "Din opstilling er gemt. Venter på modspilleren…", "setup-card", true],
    [{ setupSaved: true, bothReady: true }, "Begge spillere er klar.", "setup-card setup-card--ready", false],
    [{ statusMessage: "Serveren svarer ikke" }, "Serveren svarer ikke", "setup-card", false],
  ])("in multiplayer shows the progress card for %o", async (patch, text, className, waits) => {
    const { steer, view } = show(multiplayerGame());
    await act(async () => {});
    expect(view.getByRole("heading", { name: "Klassisk - Multiplayer-opstilling" })).toBeTruthy();
    // Checked before steering, so the card found below must come from the patch.
    expect(view.queryByRole("status")).toBeNull();
    act(() => steer(patch));
    const card = view.getByRole("status");
    expect(card.textContent).toContain(text);
    expect(card.className).toBe(className);
    // The wait for the opponent's army shows that it goes on.
    expect(view.queryByRole("progressbar", { name: "Venter på modspilleren" }) !== null).toBe(waits);
  });

  it("shows that KLAR is being sent until the server has answered", async () => {
    const { steer, view, button } = show(multiplayerGame());
    await act(async () => {});
    act(() => steer({ isSubmitting: true }));
    expect(view.getByRole("progressbar", { name: "Sender opstillingen" })).toBeTruthy();
    expect(button("KLAR").disabled).toBe(true);
    // A failed send ends the busy state and makes KLAR available again, so the player can retry.
    act(() => steer({ isSubmitting: false, statusMessage: "Ingen forbindelse til serveren." }));
    expect(view.queryByRole("progressbar")).toBeNull();
    expect(button("KLAR").disabled).toBe(false);
  });

  it("locks the placement once the army is stored: AUTOMATISK and KLAR inactive, taps ignored, TILBAGE works", async () => {
    const { fakes, screen, view, button, steer } = show(multiplayerGame());
    await act(async () => {});
    act(() => steer({ setupSaved: true }));
    expect(button("AUTOMATISK").disabled).toBe(true);
    expect(button("KLAR").disabled).toBe(true);
    // Nothing has been placed, so the flag is still in the palette and there is a real element to
    // click.
    const palette = view.container.querySelector("[data-testid=palette] [data-type=flag]") as HTMLElement;
    fireEvent.click(palette);
    fireEvent.click(view.container.querySelector('[data-row="0"][data-col="0"]') as HTMLElement);
    expect(screen.state.selectedPiece).toBeNull();
    // An empty selection alone could also mean that the flag had just been placed, so the cell is
    // checked as well.
    expect(screen.state.setupBoard[0]?.[0]).toBeNull();
    fireEvent.click(button("TILBAGE"));
    expect(fakes.fakeUi.pops).toBe(1);
  });

  it("offers Forlad spillet in multiplayer, and Kræv sejr while the opponent is gone; a tap asks first", async () => {
    const { fakes, view, button, steer } = show(multiplayerGame());
    await act(async () => {});
    expect(view.queryByRole("button", { name: "Kræv sejr" })).toBeNull();
    // `canClaim` brings up Kræv sejr, which was absent a moment ago.
    act(() => steer({ setupSaved: true, canClaim: true }));
    expect(button("Kræv sejr").disabled).toBe(false);
    fireEvent.click(button("Forlad spillet"));
    await act(async () => {});
    // Exactly one dialog, and it belongs to Forlad spillet; no answer is given, so the game is not
    // left here.
    expect(fakes.fakeUi.dialogs.map((d) => d.options.title)).toEqual(["Forlad spillet?"]);
    // Once both armies are in, leaving is no longer offered from this screen.
    act(() => steer({ bothReady: true }));
    expect(view.queryByRole("button", { name: "Forlad spillet" })).toBeNull();
  });

  it("keeps the emptied palette while placing, and takes it away once the army is stored", async () => {
    const { screen, view, steer } = show(multiplayerGame());
    await act(async () => {});
    act(() => screen.automaticSetup());
    // All 40 pieces are on the grid, yet the empty container stays, since a long press can still
    // bring a piece back.
    expect(view.getByTestId("palette").children).toHaveLength(0);
    act(() => steer({ setupSaved: true }));
    expect(view.queryByTestId("palette")).toBeNull();
    expect(view.queryByRole("heading", { name: "Brikker" })).toBeNull();
    // Compares the card's entire text, stricter than the `toContain` used in the table above.
    expect(view.getByRole("status").textContent).toBe("Din opstilling er gemt. Venter på modspilleren…");
  });

  it("has no such buttons against the computer", async () => {
    // Waits for the variant first; otherwise the button could be missing merely because the screen
    // was still loading.
    const { view } = show();
    await act(async () => {});
    expect(view.queryByRole("button", { name: "Forlad spillet" })).toBeNull();
  });
});
