// Two phones play through the real server: a classic game from the lobby to the reported results
// on the leaderboard, and the lobby on a short phone.
import { isPieceType, PIECE_RANKS, pieceName } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { axeFindings } from "./axe";
import { fileStack } from "./file_stack";
import {
  cell,
  movableColumn,
  openPhone,
  type Phone,
  POLL,
  POLL_MS,
  startGame,
  statusOf,
  storedGame,
  TWO_PHONE_STACK,
  moveAndWatch as watchMove,
} from "./two_phones";

// A claim is let in after three silent seconds, so that the test of it need not wait a minute.
const stack = fileStack(TWO_PHONE_STACK);

let players: Phone[] = [];
const phone = (name: string) => openPhone(stack(), name);
const moveAndWatch = (mover: Phone, other: Phone, from: [number, number], to: [number, number]) =>
  watchMove(mover, other, from, to, mover === players[0] ? 1 : 2);

describe("a game between two phones", () => {
  it("goes from the lobby to a reported result", async () => {
    const ane = await phone("Ane");
    const bo = await phone("Bo");
    players = [ane, bo];
    await saveScreenshot(ane.page, "mp_lobby_empty");

    // Ane creates a classic game and copies its code.
    await ane.page.getByText("Klassisk Fanekamp", { exact: true }).tap();
    await ane.page.getByRole("button", { name: "Opret Klassisk Fanekamp" }).tap();
    await ane.page.getByText("Venter på modspilleren.").waitFor();
    const shown = (await ane.page.getByTestId("invite-code").textContent()) ?? "";
    await ane.page.getByRole("button", { name: "Kopiér kode" }).tap();
    await ane.page.getByText("Invitationskoden er kopieret.").waitFor();
    const code = await ane.page.evaluate(() => navigator.clipboard.readText());
    expect(code).toMatch(/^[A-Z]{6}$/);
    expect(shown).toBe(`Kode: ${code}`);
    expect(await ane.page.getByTestId("player-2").textContent()).toContain("Venter...");
    await ane.page.getByRole("progressbar", { name: "Venter på modspilleren" }).waitFor();
    await saveScreenshot(ane.page, "mp_lobby_created");
    await expect(axeFindings(ane.page)).resolves.toEqual([]);

    // Bo joins with the code typed in lower case with spaces around it.
    await bo.page.getByLabel("Invitationskode").fill(`  ${code.toLowerCase()} `);
    await bo.page.getByRole("button", { name: "Deltag" }).tap();

    // Both reach the setup screen by themselves.
    for (const p of [bo, ane]) await p.page.getByText("Placér din hær").waitFor();
    expect(await bo.page.getByRole("heading", { level: 1 }).textContent()).toBe(
      "Klassisk - Multiplayer-opstilling",
    );
    await expect(axeFindings(bo.page)).resolves.toEqual([]);

    await ane.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await ane.page.getByRole("button", { name: "KLAR" }).tap();
    await ane.page.getByText("Din opstilling er gemt. Venter på modspilleren…").waitFor();
    await saveScreenshot(ane.page, "mp_setup_saved");
    await bo.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await bo.page.getByRole("button", { name: "KLAR" }).tap();

    // The board opens for both, with the lakes, each army at the bottom.
    for (const p of [ane, bo]) {
      await p.page.getByTestId("mp-board").waitFor();
      await p.page.getByTestId("lakes").waitFor();
      await expect
        .poll(() => p.page.locator('[data-testid="mp-board"] [data-row="9"][data-owner]').count())
        .toBe(10);
    }
    expect(await ane.page.getByRole("heading", { level: 1 }).textContent()).toBe("Klassisk – Multiplayer");
    await expect.poll(() => statusOf(ane.page), POLL).toBe("Din tur – du spiller blå");
    await expect.poll(() => statusOf(bo.page), POLL).toBe("Venter på Ane");
    expect(await bo.page.locator(".mpb-names").textContent()).toBe("Ane (blå)  mod  Bo (rød)");
    await expect(axeFindings(bo.page)).resolves.toEqual([]);
    // Bo's own pieces are face up, Ane's face down.
    expect(await cell(bo.page, 9, 0).locator("img").getAttribute("src")).toMatch(/klassisk\/roed_/);
    expect(await cell(bo.page, 0, 0).locator("img").getAttribute("src")).toBe(
      "assets/images/blaa_bagside.png",
    );
    await saveScreenshot(ane.page, "mp_board_player1");
    await saveScreenshot(bo.page, "mp_board_player2");

    // Ten moves: each player steps one piece forward and back.
    const colA = await movableColumn(ane.page);
    await cell(ane.page, 6, colA).tap();
    await saveScreenshot(ane.page, "mp_board_selected");
    // The cells read out the piece's Danish name, its rank, and the targets.
    const type = /klassisk\/blaa_(\w+)\.png$/.exec(
      (await cell(ane.page, 6, colA).locator("img").getAttribute("src")) ?? "",
    )?.[1];
    expect(await cell(ane.page, 6, colA).getAttribute("aria-label")).toBe(
      `${pieceName(type ?? "", "classic")}, ${isPieceType(type) ? PIECE_RANKS[type] : "?"}, række 7, kolonne ${colA + 1}, valgt`,
    );
    expect(await cell(ane.page, 5, colA).getAttribute("aria-label")).toBe(
      `Tomt felt, række 6, kolonne ${colA + 1}, mulig flytning`,
    );
    const seen: number[] = [];
    let rowA = 6;
    let rowB = 6;
    let colB = -1;
    for (let i = 0; i < 10; i++) {
      if (i % 2 === 0) {
        const next = rowA === 6 ? 5 : 6;
        seen.push(await moveAndWatch(ane, bo, [rowA, colA], [next, colA]));
        rowA = next;
        await expect.poll(() => statusOf(bo.page), POLL).toBe("Din tur – du spiller rød");
      } else {
        if (colB < 0) {
          colB = await movableColumn(bo.page);
          // Bo's board is turned: his piece, its target and the lakes stand where he sees them.
          await cell(bo.page, 6, colB).tap();
          expect(await cell(bo.page, 6, colB).getAttribute("aria-label")).toMatch(
            new RegExp(`, række 7, kolonne ${colB + 1}, valgt$`),
          );
          expect(await cell(bo.page, 5, colB).getAttribute("aria-label")).toBe(
            `Tomt felt, række 6, kolonne ${colB + 1}, mulig flytning`,
          );
          expect(await bo.page.locator(".board-cell--lake").count()).toBe(8);
          await saveScreenshot(bo.page, "mp_board_player2_selected");
        }
        const next = rowB === 6 ? 5 : 6;
        seen.push(await moveAndWatch(bo, ane, [rowB, colB], [next, colB]));
        // Ane hears where Bo moved, on her board turned the other way.
        const [from, to, col] = [10 - rowB, 10 - next, 10 - colB];
        await expect
          .poll(() => ane.page.locator(".mpb-screen .k-sr-only[aria-live]").textContent(), POLL)
          .toBe(`Modstanderen flyttede fra række ${from}, kolonne ${col} til række ${to}, kolonne ${col}.`);
        rowB = next;
        await expect.poll(() => statusOf(ane.page), POLL).toBe("Din tur – du spiller blå");
      }
    }
    console.log(
      `MOVE SEEN MS (polls every ${POLL_MS} ms): ${seen.join(" ")} (mean ${Math.round(seen.reduce((a, b) => a + b, 0) / seen.length)})`,
    );

    // Ane marches on until her piece attacks; the battle shows to both.
    let battle = false;
    for (let step = 0; step < 6 && !battle; step++) {
      const target: [number, number] = [rowA - 1, colA];
      const enemy = await cell(ane.page, ...target).getAttribute("data-owner");
      await cell(ane.page, rowA, colA).tap();
      const answered = ane.page.waitForResponse((r) => r.url().includes("/action.php"));
      await cell(ane.page, ...target).tap();
      await answered;
      if (enemy === "2") {
        battle = true;
        break;
      }
      rowA--;
      // Bo shuffles his piece meanwhile.
      await expect.poll(() => statusOf(bo.page), POLL).toBe("Din tur – du spiller rød");
      const next = rowB === 6 ? 5 : 6;
      await moveAndWatch(bo, ane, [rowB, colB], [next, colB]);
      rowB = next;
    }
    expect(battle).toBe(true);
    const ownPopup = ane.page.getByRole("dialog", { name: "Kamp" });
    await ownPopup.waitFor();
    const sentence = await ownPopup.locator(".battle-dialog__result").textContent();
    expect(await ownPopup.getByRole("button", { name: "OK" }).count()).toBe(0);
    await saveScreenshot(ane.page, "mp_battle_mover");
    const otherPopup = bo.page.getByRole("dialog", { name: "Kamp" });
    await otherPopup.waitFor();
    expect(await otherPopup.locator(".battle-dialog__result").textContent()).toBe(sentence);
    await saveScreenshot(bo.page, "mp_battle_other");
    await ownPopup.waitFor({ state: "detached" });
    // Bo's popup stays until he presses OK.
    await bo.page.waitForTimeout(2500);
    expect(await otherPopup.isVisible()).toBe(true);
    await expect(axeFindings(bo.page)).resolves.toEqual([]);
    // Bo hears where Ane's piece came from and whose piece won.
    expect(await bo.page.locator(".mpb-screen .k-sr-only[aria-live]").textContent()).toMatch(
      /^Modstanderen flyttede fra række \d+, kolonne \d+ til række \d+, kolonne \d+\. (Din|Modstanderens) \S+ /,
    );
    await otherPopup.getByRole("button", { name: "OK" }).tap();
    await otherPopup.waitFor({ state: "detached" });

    // Bo resigns (unless the battle took a flag).
    if ((await statusOf(bo.page)) !== "Du tabte.") {
      await bo.page.getByRole("button", { name: "Opgiv spillet" }).tap();
      const dialog = bo.page.getByRole("dialog").filter({ hasText: "Opgiv spillet?" });
      await dialog.getByText("Modspilleren bliver registreret som vinder.").waitFor();
      await dialog.getByRole("button", { name: "Opgiv" }).tap();
    }
    await Promise.all([
      (async () => {
        await bo.page.getByText("Multiplayernederlag registreret: -15 point").waitFor();
        expect(await statusOf(bo.page)).toBe("Du tabte.");
      })(),
      (async () => {
        await ane.page.getByText("Multiplayersejr registreret: +20 point").waitFor();
        expect(await statusOf(ane.page)).toMatch(/^Du vandt/);
      })(),
    ]);
    expect(await ane.page.getByRole("button", { name: "Opgiv spillet" }).isDisabled()).toBe(true);
    await saveScreenshot(ane.page, "mp_end_winner");
    await saveScreenshot(bo.page, "mp_end_loser");

    // Three more polls each: nothing is reported again, and the unchanged answer is not sent again
    // (the browser asks with the answer's tag and reads its own copy).
    const polled = ane.polls.length;
    const revalidated = ane.revalidated;
    await expect.poll(() => ane.polls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(polled + 3);
    expect([ane.reports, bo.reports]).toEqual([1, 1]);
    await expect.poll(() => ane.revalidated).toBeGreaterThanOrEqual(revalidated + 2);

    // The leaderboard lists both with their new points.
    // Back in the lobby: the game's players card stays, with the server's words for its end, and
    // the board's report is not made again.
    await ane.page.goBack();
    await ane.page.getByText("Kordavi mod en anden spiller").waitFor();
    await expect.poll(() => ane.page.getByTestId("lobby-status").textContent()).toBe("finished · finished");
    expect(await ane.page.getByTestId("player-1").textContent()).toContain("Ane");
    expect(await ane.page.getByTestId("player-2").textContent()).toContain("Bo");
    expect(await ane.page.getByTestId("lobby-notice").count()).toBe(0);
    const back = ane.polls.length;
    await expect.poll(() => ane.polls.length).toBeGreaterThan(back);
    expect([ane.reports, bo.reports]).toEqual([1, 1]);
    await saveScreenshot(ane.page, "mp_lobby_both_players");
    await ane.page.goBack();
    await ane.page.getByRole("button", { name: "Leaderboard" }).tap();
    const row = (name: string) => ane.page.locator(".lb-card", { hasText: name });
    await row("Ane").waitFor();
    expect(await row("Ane").locator(".lb-points").textContent()).toBe("1020");
    expect(await row("Bo").locator(".lb-points").textContent()).toBe("985");
    await saveScreenshot(ane.page, "mp_leaderboard");

    expect(stack().pageErrors(ane.page)).toEqual([]);
    expect(stack().pageErrors(bo.page)).toEqual([]);
  }, 180_000);
});

describe("seat 2", () => {
  it("stays with the phone that joined: another phone under the same name finds the game full", async () => {
    const ane = await openPhone(stack(), "Ane");
    const bo = await openPhone(stack(), "Bo");
    await startGame(ane, bo, "Kordavi");
    // The code and the key as Bo's phone keeps them with its game.
    const record = JSON.parse((await storedGame(bo.page)) ?? "{}") as Record<string, unknown>;
    const code = String(record.code);
    expect(code).toMatch(/^[A-Z]{6}$/);
    expect(typeof record.join_key).toBe("string");

    // A phone that knows the code and the name, before Bo's army is stored.
    const other = await openPhone(stack(), "Bo");
    await other.page.getByLabel("Invitationskode").fill(code);
    await other.page.getByRole("button", { name: "Deltag" }).tap();
    await expect(other.page.getByRole("alert").textContent()).resolves.toContain("Spillet er fuldt.");

    // Bo's seat is still Bo's.
    const query = new URLSearchParams({ game_id: String(record.game_id), token: String(record.token) });
    const state = await fetch(`${stack().baseUrl}/api/multiplayer/state.php?${query}`);
    expect(state.status).toBe(200);
    expect(await state.json()).toMatchObject({ ok: true, you_are: 2, phase: "setup" });
    await bo.page.getByText("Placér din hær").waitFor();
    for (const p of [ane, bo, other]) expect(stack().pageErrors(p.page)).toEqual([]);
  });
});

describe("the lobby on a short phone", () => {
  it("scrolls a refused join's message into sight", async () => {
    const page = await stack().newPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.player_name", "Kim"));
    await page.goto("/");
    await page.getByRole("button", { name: "Multiplayer" }).tap();
    await page.getByLabel("Invitationskode").fill("QQQQQQ");
    await page.getByRole("button", { name: "Deltag" }).tap();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toContain("QQQQQQ");
    // Wholly inside the window once the smooth scroll has settled.
    await expect
      .poll(async () => {
        const box = await alert.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 640;
      })
      .toBe(true);
    await saveScreenshot(page, "mp_lobby_short_error");
    expect(stack().pageErrors(page)).toEqual([]);
  });
});
