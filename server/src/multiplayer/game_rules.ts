import {
  ARMY_SIZE,
  applyMove,
  BOARD_SIZE,
  GameVariant,
  hasAnyMove,
  homeCell,
  isGameVariant,
  isMovableType,
  isPieceType,
  lakeTestFor,
  movementTargets,
  moveResultWord,
  PIECE_COUNTS,
  PIECE_TYPES,
  pieceName,
  SETUP_ROWS,
} from "@kordavi/game";
import { ApiError } from "../http_errors";
import type { GameData, PlayerNo, StoredMove, StoredPiece } from "../store/types";

// The rules of one game as pure steps: each takes the stored game and returns the next one,
// or throws the refusal the player sees. Nothing here touches the store.

export function other(no: PlayerNo): PlayerNo {
  return no === 1 ? 2 : 1;
}

export function newGame(creatorName: string, tokenHash: string): GameData {
  return {
    variant: GameVariant.kordavi,
    phase: "waiting",
    players: [{ no: 1, name: creatorName, tokenHash }],
    ready: { "1": false, "2": false },
    board: Array.from({ length: BOARD_SIZE }, () => Array<StoredPiece | null>(BOARD_SIZE).fill(null)),
    currentPlayer: 1,
    lastMove: null,
    winner: null,
    winReason: null,
  };
}

export function addSecondPlayer(game: GameData, name: string, tokenHash: string): GameData {
  if (game.phase !== "waiting" || game.players.length !== 1) {
    throw new ApiError(409, "game_full", "Spillet har allerede to spillere.");
  }
  return { ...game, phase: "setup", players: [...game.players, { no: 2, name, tokenHash }] };
}

function refuseWhenFinished(game: GameData): void {
  if (game.phase === "finished") throw new ApiError(400, "game_finished", "Spillet er slut.");
}

export function setVariant(game: GameData, me: PlayerNo, variant: unknown): GameData {
  refuseWhenFinished(game);
  if (me !== 1)
    throw new ApiError(403, "not_creator", "Kun den spiller, der oprettede spillet, kan vælge spiltype.");
  if (!isGameVariant(variant)) {
    throw new ApiError(400, "bad_request", 'Ukendt spiltype: brug "kordavi" eller "classic".');
  }
  if (game.phase === "playing" || game.ready["1"] || game.ready["2"]) {
    throw new ApiError(400, "variant_locked", "Spiltypen kan ikke ændres, når en hær er stillet op.");
  }
  return { ...game, variant };
}

function isGridIndex(value: unknown, size: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < size;
}

/** Checks an army: exactly the standard 40, each cell of the four home rows once. */
export function readArmy(pieces: unknown): { row: number; col: number; type: string }[] {
  if (!Array.isArray(pieces))
    throw new ApiError(400, "bad_request", 'Opstillingen mangler: "pieces" skal være en liste.');
  if (pieces.length !== ARMY_SIZE) {
    throw new ApiError(
      400,
      "bad_request",
      `Opstillingen skal have præcis ${ARMY_SIZE} brikker, ikke ${pieces.length}.`,
    );
  }
  const seen = new Set<number>();
  const counts = new Map<string, number>();
  const army = pieces.map((p: unknown, i) => {
    const piece = (typeof p === "object" && p !== null ? p : {}) as Record<string, unknown>;
    const { row, col, type } = piece;
    if (!isGridIndex(row, SETUP_ROWS) || !isGridIndex(col, BOARD_SIZE) || !isPieceType(type)) {
      throw new ApiError(400, "bad_request", `Brik nr. ${i + 1} i opstillingen er ugyldig.`);
    }
    const key = row * BOARD_SIZE + col;
    if (seen.has(key))
      throw new ApiError(400, "bad_request", `Feltet række ${row}, kolonne ${col} er brugt to gange.`);
    seen.add(key);
    counts.set(type, (counts.get(type) ?? 0) + 1);
    return { row, col, type };
  });
  for (const type of PIECE_TYPES) {
    const have = counts.get(type) ?? 0;
    if (have !== PIECE_COUNTS[type]) {
      const name = pieceName(type, GameVariant.classic);
      throw new ApiError(
        400,
        "bad_request",
        `Hæren skal have ${PIECE_COUNTS[type]} × ${name}, ikke ${have}.`,
      );
    }
  }
  return army;
}

export function submitSetup(game: GameData, me: PlayerNo, pieces: unknown): GameData {
  refuseWhenFinished(game);
  if (game.phase === "waiting")
    throw new ApiError(400, "no_opponent", "Vent, til modspilleren er med i spillet.");
  if (game.phase !== "setup" || game.ready[String(me) as "1" | "2"]) {
    throw new ApiError(400, "setup_stored", "Din opstilling er allerede gemt.");
  }
  const army = readArmy(pieces);
  const board = game.board.map((row) => [...row]);
  for (const p of army) {
    const cell = homeCell(me, p.row, p.col);
    board[cell.row]![cell.col] = { owner: me, type: p.type };
  }
  const ready = { ...game.ready, [String(me)]: true } as GameData["ready"];
  const next: GameData = { ...game, board, ready };
  if (!ready["1"] || !ready["2"]) return next;
  const playing: GameData = { ...next, phase: "playing", currentPlayer: 1 };
  // An army can be set up so that it cannot move at all (classic lakes, bombs in front).
  if (!hasLegalMove(playing, 1)) return finish(playing, 2, "no_moves");
  return playing;
}

export function hasLegalMove(game: GameData, player: PlayerNo): boolean {
  return hasAnyMove(game.board, (p: StoredPiece) => p.owner === player, lakeTestFor(game.variant));
}

function finish(game: GameData, winner: PlayerNo, reason: GameData["winReason"]): GameData {
  return { ...game, phase: "finished", winner, winReason: reason };
}

function readCell(value: unknown): { row: number; col: number } | null {
  if (typeof value !== "object" || value === null) return null;
  const { row, col } = value as Record<string, unknown>;
  return isGridIndex(row, BOARD_SIZE) && isGridIndex(col, BOARD_SIZE) ? { row, col } : null;
}

export function move(game: GameData, me: PlayerNo, rawFrom: unknown, rawTo: unknown): GameData {
  refuseWhenFinished(game);
  if (game.phase !== "playing") throw new ApiError(400, "not_started", "Spillet er ikke begyndt endnu.");
  if (game.currentPlayer !== me) throw new ApiError(400, "not_your_turn", "Det er ikke din tur.");
  const from = readCell(rawFrom);
  const to = readCell(rawTo);
  if (!from || !to)
    throw new ApiError(
      400,
      "bad_request",
      "Trækket skal have et fra- og et til-felt med række og kolonne 0–9.",
    );
  const piece = game.board[from.row]?.[from.col];
  if (!piece || piece.owner !== me)
    throw new ApiError(400, "illegal_move", "Der står ingen af dine brikker på fra-feltet.");
  if (!isMovableType(piece.type)) {
    throw new ApiError(400, "illegal_move", `${pieceName(piece.type, game.variant)} kan ikke flyttes.`);
  }
  const targets = movementTargets(
    game.board,
    from.row,
    from.col,
    piece.type,
    (p: StoredPiece) => p.owner === me,
    lakeTestFor(game.variant),
  );
  if (!targets.some((t) => t.row === to.row && t.col === to.col)) {
    throw new ApiError(400, "illegal_move", "Det træk er ikke tilladt.");
  }

  const board = game.board.map((row) => [...row]);
  const no = (game.lastMove?.no ?? 0) + 1;
  const outcome = applyMove(board, from, to);
  const battle = outcome.battle;
  const lastMove: StoredMove = battle
    ? {
        no,
        from,
        to,
        result: moveResultWord(battle.result),
        attackerType: battle.attacker.type,
        defenderType: battle.defender.type,
        player: me,
      }
    : { no, from, to, result: moveResultWord(null), player: me };

  const moves = [...(game.moves ?? []), lastMove];
  const next: GameData = { ...game, board, lastMove, moves, currentPlayer: other(me) };
  if (outcome.flagTaken) return finish(next, me, "flag");
  // The side to move next decides: without a move it loses, even if the mover is stuck as well.
  if (!hasLegalMove(next, other(me))) return finish(next, me, "no_moves");
  return next;
}

export function resign(game: GameData, me: PlayerNo): GameData {
  refuseWhenFinished(game);
  if (game.phase === "waiting")
    throw new ApiError(400, "no_opponent", "Der er ingen modspiller at opgive over for endnu.");
  return finish(game, other(me), "resign");
}
