// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Picture } from "../../src/ui/picture.tsx";

afterEach(cleanup);

describe("Picture", () => {
  it("shows the fallback once the picture fails and tells the caller which one", () => {
    const failed = vi.fn();
    const { rerender } = render(
      <Picture src="assets/images/x.png" alt="x" fallback={<span>?</span>} onError={failed} />,
    );
    fireEvent.error(screen.getByRole("img"));
    expect(screen.getByText("?")).toBeTruthy();
    expect(failed).toHaveBeenCalledExactlyOnceWith("assets/images/x.png");
    // A new address gets its own chance.
    rerender(<Picture src="assets/images/y.png" alt="y" fallback={<span>?</span>} onError={failed} />);
    expect(screen.getByRole("img").getAttribute("src")).toBe("assets/images/y.png");
  });
});
