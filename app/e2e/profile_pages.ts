// The profile screens as a player reaches them from the front page, and players made on the server
// as other phones would make them. Shared by the profile browser tests.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Stack } from "../tools/harness";

export async function open(page: Page, button: string, title: string): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).tap();
  await page.getByRole("heading", { name: title, level: 1 }).waitFor();
}

export async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
}

/** A player on the server, as another phone would make it. */
export async function registerOnServer(stack: Stack, id: string, name: string): Promise<void> {
  const query = new URLSearchParams({ player_id: id, player_name: name });
  const answer = await fetch(`${stack.baseUrl}/fk/register-player.php?${query}`);
  expect(answer.status).toBe(200);
}

export async function reportWinOnServer(stack: Stack, id: string, name: string): Promise<void> {
  const answer = await fetch(`${stack.baseUrl}/fk/report-result.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-App-Agent": "Fanekamp" },
    body: JSON.stringify({
      player_id: id,
      player_name: name,
      result: "win",
      win_type: "flag",
      mode: "single",
    }),
  });
  expect(answer.status).toBe(200);
}

export async function status(page: Page): Promise<string> {
  return (await page.getByRole("status").textContent()) ?? "";
}

export async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).waitFor();
}
