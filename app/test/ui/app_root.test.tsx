// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppRoot } from "../../src/ui/app_root.tsx";
import { UiHost } from "../../src/ui/ui_host";

// Unmounts what the test rendered, so that the document queries of the next test do not find old
// screens.
afterEach(cleanup);

function page(name: string) {
  return { render: () => <p>{name}</p>, dispose: () => {} };
}

/**
 * A page with a heading and a button, the two places the focus test looks for: the title on
 * opening and the opener after a dialog.
 */
function titled(name: string, button: string) {
  return {
    render: () => (
      <div>
        <h1>{name}</h1>
        <button type="button">{button}</button>
      </div>
    ),
    dispose: () => {},
  };
}

/**
 * Holds the state setter of the mounted Loading, so that a test can finish its loading from
 * outside; until a render sets it, a call does nothing.
 */
let showLoaded: (ready: boolean) => void = () => {};

/** A screen whose title comes only once its data has loaded. */
function Loading() {
  const [ready, setReady] = useState(false);
  showLoaded = setReady;
  return ready ? <h1>Statistik</h1> : <p>…</p>;
}

describe("AppRoot", () => {
  it("shows only the top screen and keeps the ones below mounted but hidden", () => {
    const ui = new UiHost();
    void ui.push(page("Forside"));
    render(<AppRoot ui={ui} />);
    // act flushes the React update before the expectations; void keeps the push's promise from
    // being returned to act, which would then treat the callback as asynchronous.
    act(() => void ui.push(page("Regler")));
    // The text's parent is the wrapper round each screen; hiding that leaves the lower screen in
    // the DOM instead of unmounting it.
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
    // hidden: true makes the query accept elements outside the accessibility tree too.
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

  it("starts each screen that comes on top at its title, and a closed dialog gives the focus back to its opener", async () => {
    const ui = new UiHost();
    void ui.push(titled("Forside", "Om"));
    render(<AppRoot ui={ui} />);
    expect(document.activeElement?.textContent).toBe("Forside");
    act(() => void ui.push(titled("Regler", "OK")));
    expect(document.activeElement?.textContent).toBe("Regler");
    act(() => ui.pop());
    expect(document.activeElement?.textContent).toBe("Forside");

    // The opener has to hold the focus before the dialog opens, as it is the element the focus
    // should return to.
    screen.getByText("Om").focus();
    let answer!: Promise<unknown>;
    act(() => {
      answer = ui.showDialog({
        title: "Kordavi",
        text: "Version 2.0",
        buttons: [{ label: "Luk", value: 1 }],
      });
    });
    act(() => fireEvent.click(screen.getByText("Luk")));
    await answer;
    expect(document.activeElement?.textContent).toBe("Om");
  });

  it("focuses the title of a screen that draws it only once it has loaded", async () => {
    const ui = new UiHost();
    void ui.push({ render: () => <Loading />, dispose: () => {} });
    render(<AppRoot ui={ui} />);
    // Without a title to focus, the focus is still on the body.
    expect(document.activeElement).toBe(document.body);
    act(() => showLoaded(true));
    // The heading appears after the screen was opened, so the focus may come later than act;
    // waitFor repeats the check until it holds.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Statistik"));
  });
});
