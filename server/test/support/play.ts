import { lakeTestFor, legalMoves as movesOf, type PieceType } from "@kordavi/game";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import type { StoredPiece } from "../../src/store/types";
import { army, type GridPiece } from "../../tools/army";
import { type Answer, call, query } from "./harness";

export { army, type GridPiece } from "../../tools/army";

/** The front row of a side blocked by bombs wherever no lake stands in front of it (classic). */
export function blockedArmy(): GridPiece[] {
  const bombs: Record<string, PieceType> = {};
  for (const col of [0, 1, 4, 5, 8, 9]) bombs[`0,${col}`] = "bombe";
  return army(bombs);
}

/** One player of a game, talking to a server through a send function. */
export class Seat {
  version = 0;
  last: Record<string, unknown> = {};

  constructor(
    readonly send: (method: "GET" | "POST", url: string, body?: unknown) => Promise<Answer>,
    readonly gameId: string,
    readonly token: string,
    readonly no: 1 | 2,
  ) {}

  async poll(): Promise<Record<string, unknown>> {
    const a = await this.send(
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: this.gameId, token: this.token })}`,
    );
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    return this._keep(a.body);
  }

  /** Sends an action with the last version seen; returns the raw answer. */
  async tryAction(action: Record<string, unknown>, version = this.version): Promise<Answer> {
    const a = await this.send("POST", "/api/multiplayer/action.php", {
      app: "Fanekamp",
      game_id: this.gameId,
      token: this.token,
      version,
      action,
    });
    if (a.status === 200) this._keep(a.body);
    return a;
  }

  async act(action: Record<string, unknown>): Promise<Record<string, unknown>> {
    const a = await this.tryAction(action);
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    return a.body;
  }

  move(from: [number, number], to: [number, number]) {
    return this.act({ type: "move", from: { row: from[0], col: from[1] }, to: { row: to[0], col: to[1] } });
  }

  private _keep(body: Record<string, unknown>) {
    this.last = body;
    this.version = body.version as number;
    return body;
  }
}

export function injectSender(app: FastifyInstance) {
  return (method: "GET" | "POST", url: string, body?: unknown) => call(app, method, url, body);
}

export function httpSender(base: string) {
  return async (method: "GET" | "POST", url: string, body?: unknown): Promise<Answer> => {
    const res = await fetch(base + url, {
      method,
      headers: {
        accept: "application/json",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      // A text goes as it is: a broken JSON, an empty body.
      ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
}

/** Creates a game, joins it, and (optionally) sets the variant; both seats end in the phase "setup". */
export async function startGame(
  send: Seat["send"],
  variant?: "classic" | "kordavi",
  names: [string, string] = ["Anna", "Bo"],
): Promise<[Seat, Seat, string]> {
  const created = await send("POST", "/api/multiplayer/create.php", {
    app: "Fanekamp",
    game_type: "fanekamp",
    player_name: names[0],
  });
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  const gameId = created.body.game_id as string;
  const code = created.body.invite_code as string;
  const one = new Seat(send, gameId, created.body.player_token as string, 1);
  one.version = created.body.version as number;
  if (variant) await one.act({ type: "set_variant", variant });
  const joined = await send("POST", "/api/multiplayer/join.php", {
    app: "Fanekamp",
    invite_code: ` ${code.toLowerCase()} `,
    player_name: names[1],
  });
  expect(joined.status, JSON.stringify(joined.body)).toBe(200);
  const two = new Seat(send, gameId, joined.body.player_token as string, 2);
  two.version = joined.body.version as number;
  await one.poll();
  return [one, two, code];
}

/** Types of the other side's pieces that an answer shows outside "last_move". */
export function leakedTypes(answer: Record<string, unknown>, me: number): string[] {
  const state = answer.state as Record<string, unknown> | undefined;
  const board = (state?.board ?? []) as ({ owner: number; type?: string; hidden?: boolean } | null)[][];
  const leaks: string[] = [];
  for (const row of board) {
    for (const cell of row) if (cell && cell.owner !== me && cell.type !== undefined) leaks.push(cell.type);
  }
  return leaks;
}

/** Every legal move of one side on a stored board. */
export function legalMoves(board: (StoredPiece | null)[][], me: number, variant: "kordavi" | "classic") {
  const isOwn = (q: StoredPiece) => q.owner === me;
  return movesOf(board, isOwn, lakeTestFor(variant)).map(
    ({ from, to }): [[number, number], [number, number]] => [
      [from.row, from.col],
      [to.row, to.col],
    ],
  );
}
