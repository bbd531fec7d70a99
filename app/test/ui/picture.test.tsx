// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Picture } from "../../src/ui/picture.tsx";
import { RecordingLog } from "../support/profile_fakes";

afterEach(cleanup);

describe("Picture", () => {
  it("shows the fallback once the picture fails and logs which one, under the one label", () => {
    const log = new RecordingLog();
    const { rerender } = render(
      <Picture src="assets/images/x.png" alt="x" fallback={<span>?</span>} log={log} />,
    );
    // jsdom does not load images by default, so the failure is raised by hand.
    fireEvent.error(screen.getByRole("img"));
    expect(screen.getByText("?")).toBeTruthy();
    // One failure logs two lines, first the address alone, then the error with its message.
    expect(log.lines).toEqual([
      "IMAGE ERROR: assets/images/x.png",
      "IMAGE ERROR: Error: Billedet kunne ikke indlæses: assets/images/x.png",
    ]);
    // A new address gets its own chance.
    rerender(<Picture src="assets/images/y.png" alt="y" fallback={<span>?</span>} log={log} />);
    // rerender keeps the same component instance, so the earlier failure must not stick to it.
    expect(screen.getByRole("img").getAttribute("src")).toBe("assets/images/y.png");
  });
});
