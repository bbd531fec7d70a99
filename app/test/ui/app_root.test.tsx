// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppRoot } from "../../src/ui/app_root.tsx";
import { UiHost } from "../../src/ui/ui_host";

afterEach(cleanup);

function page(name: string) {
  return { render: () => <p>{name}</p>, dispose: () => {} };
}

describe("AppRoot", () => {
  it("shows only the top screen and keeps the ones below mounted but hidden", () => {
    const ui = new UiHost();
    void ui.push(page("Forside"));
    render(<AppRoot ui={ui} />);
    act(() => void ui.push(page("Regler")));
    expect(screen.getByText("Forside").parentElement?.hidden).toBe(true);
    expect(screen.getByText("Regler").parentElement?.hidden).toBe(false);
    act(() => ui.pop());
    expect(screen.queryByText("Regler")).toBeNull();
    expect(screen.getByText("Forside").parentElement?.hidden).toBe(false);
  });

  it("draws a dialog's paragraphs and buttons and answers with the pressed button's value", async () => {
    const ui = new UiHost();
    void ui.push(page("Forside"));
    render(<AppRoot ui={ui} />);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = ui.showDialog({
        title: "Opgiv?",
        text: "Spillet tabes.\n\nEr du sikker?",
        buttons: [
          { label: "Nej", value: "no" },
          { label: "Ja", value: "yes" },
        ],
      });
    });
    const dialog = screen.getByRole("dialog", { hidden: true });
    expect([...dialog.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Spillet tabes.",
      "Er du sikker?",
    ]);
    // Beside the card, on a dialog that may not be dismissed: nothing happens.
    fireEvent.click(dialog);
    expect(screen.queryByRole("dialog", { hidden: true })).not.toBeNull();
    act(() => fireEvent.click(screen.getByText("Ja")));
    await expect(answer).resolves.toBe("yes");
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
  });

  it("shows the short message in a status line", () => {
    const ui = new UiHost();
    void ui.push(page("Forside"));
    render(<AppRoot ui={ui} />);
    act(() => ui.showMessage("Invitationskoden er kopieret."));
    expect(screen.getByRole("status", { hidden: true }).textContent).toBe("Invitationskoden er kopieret.");
  });
});
