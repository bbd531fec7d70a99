// Looking back on a finished game: the boards after each move, worked out from the first board
// and the moves, and the step shown.
import { battleResultOfWord, type MoveResultWord, removedBy } from "@kordavi/game";

export interface ReplayMove {
  readonly fromRow: number;
  readonly fromCol: number;
  readonly toRow: number;
  readonly toCol: number;
  readonly result: MoveResultWord;
}

export type ReplayBoard<P> = readonly (readonly (P | null)[])[];

/** The first board, then the board after each move in turn. */
export function replayBoards<P>(start: ReplayBoard<P>, moves: readonly ReplayMove[]): ReplayBoard<P>[] {
  const boards: ReplayBoard<P>[] = [start];
  let board = start;
  for (const m of moves) {
    const next = board.map((row) => [...row]);
    const mover = next[m.fromRow]?.[m.fromCol] ?? null;
    const result = battleResultOfWord(m.result);
    const gone = result ? removedBy(result) : null;
    if (next[m.fromRow]) next[m.fromRow]![m.fromCol] = null;
    if (next[m.toRow]) {
      if (!gone?.attacker) next[m.toRow]![m.toCol] = mover;
      else if (gone.defender) next[m.toRow]![m.toCol] = null;
    }
    boards.push(next);
    board = next;
  }
  return boards;
}

/** A replay: every board, and the step shown (0: before the first move). */
export interface Replay<P, M extends ReplayMove = ReplayMove> {
  readonly boards: readonly ReplayBoard<P>[];
  readonly moves: readonly M[];
  readonly step: number;
}

export function startReplay<P, M extends ReplayMove>(
  start: ReplayBoard<P>,
  moves: readonly M[],
): Replay<P, M> {
  return { boards: replayBoards(start, moves), moves, step: moves.length };
}

export type ReplayJump = "first" | "back" | "forward" | "last";

export function stepTo<P, M extends ReplayMove>(replay: Replay<P, M>, jump: ReplayJump): Replay<P, M> {
  const last = replay.moves.length;
  const step =
    jump === "first"
      ? 0
      : jump === "last"
        ? last
        : Math.min(last, Math.max(0, replay.step + (jump === "forward" ? 1 : -1)));
  return step === replay.step ? replay : { ...replay, step };
}

/** The move that led to the step shown; none at the start. */
export function shownMove<P, M extends ReplayMove>(replay: Replay<P, M>): M | null {
  return replay.step > 0 ? (replay.moves[replay.step - 1] ?? null) : null;
}

export function replayLine(replay: Replay<unknown>): string {
  return `Træk ${replay.step} af ${replay.moves.length}`;
}
