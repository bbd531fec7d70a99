// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SetupScreen, type SetupState } from "../src/screens/setup_screen";
import { SetupView } from "../src/screens/setup_screen.tsx";
import type { SetupScreenInput } from "../src/services/app_services";
import { makeGameFakes } from "./support/game_fakes";

afterEach(cleanup);

class SteeredSetup extends SetupScreen {
  steer(patch: Partial<SetupState>): void {
    this.setState(patch);
  }
}

const multiplayer: SetupScreenInput = {
  isMultiplayer: true,
  gameId: "g",
  playerToken: "t",
  playerNumber: 2,
  initialVersion: 3,
  variantKey: "classic",
};

function show(input: SetupScreenInput) {
  const fakes = makeGameFakes();
  const screen = new SteeredSetup(fakes.services, input);
  const view = render(<SetupView controller={screen} log={fakes.log} />);
  const button = (name: string) => view.getByRole("button", { name }) as HTMLButtonElement;
  return { fakes, screen, view, button };
}

describe("SetupView", () => {
  it("shows a busy indicator until the variant is known, then the single-player texts", async () => {
    const { view } = show({ isMultiplayer: false });
    expect(view.getByRole("progressbar")).toBeTruthy();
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

  it.each([
    [{ setupSaved: true }, "Din opstilling er gemt. Venter på modspilleren…", "setup-card"],
    [{ setupSaved: true, bothReady: true }, "Begge spillere er klar.", "setup-card setup-card--ready"],
    [{ statusMessage: "Serveren svarer ikke" }, "Serveren svarer ikke", "setup-card"],
  ])("in multiplayer shows the progress card for %o", (patch, text, className) => {
    const { screen, view } = show(multiplayer);
    expect(view.getByRole("heading", { name: "Klassisk - Multiplayer-opstilling" })).toBeTruthy();
    expect(view.queryByRole("status")).toBeNull();
    act(() => screen.steer(patch));
    const card = view.getByRole("status");
    expect(card.textContent).toContain(text);
    expect(card.className).toBe(className);
  });

  it("shows that KLAR is being sent until the server has answered", () => {
    const { screen, view, button } = show(multiplayer);
    act(() => screen.steer({ isSubmitting: true }));
    expect(view.getByRole("progressbar", { name: "Sender opstillingen" })).toBeTruthy();
    expect(button("KLAR").disabled).toBe(true);
    act(() => screen.steer({ isSubmitting: false, statusMessage: "Ingen forbindelse til serveren." }));
    expect(view.queryByRole("progressbar")).toBeNull();
    expect(button("KLAR").disabled).toBe(false);
  });

  it("locks the placement once the army is stored: AUTOMATISK and KLAR inactive, taps ignored, TILBAGE works", () => {
    const { fakes, screen, view, button } = show(multiplayer);
    act(() => screen.steer({ setupSaved: true }));
    expect(button("AUTOMATISK").disabled).toBe(true);
    expect(button("KLAR").disabled).toBe(true);
    const palette = view.container.querySelector("[data-testid=palette] [data-type=flag]") as HTMLElement;
    fireEvent.click(palette);
    fireEvent.click(view.container.querySelector('[data-row="0"][data-col="0"]') as HTMLElement);
    expect(screen.state.selectedPiece).toBeNull();
    expect(screen.state.setupBoard[0]?.[0]).toBeNull();
    fireEvent.click(button("TILBAGE"));
    expect(fakes.ui.pops).toBe(1);
  });
});
