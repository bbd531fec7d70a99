// What the app and the game and leaderboard servers must agree on: the shapes of the game
// server's answers and requests, the points of each result, the words of a move's result, how
// player 2 sees the board, and how a typed player name is spelled once stored.
import { BattleResult, BOARD_SIZE, type Cell, type GameVariant } from "./models/game_piece";

/** A seat of a game: 1 created it (blue against the computer), 2 joined it. */
export type PlayerNo = 1 | 2;

export type Phase = "waiting" | "setup" | "playing" | "finished";

/** The phase as a lobby sees it: setup and play are both "active". */
export type Status = "waiting" | "active" | "finished";

/** Why the player who may claim the win may do so: the opponent left, or is there and holds the game up. */
export type ClaimReason = "abandoned" | "stalled";

export type WinReason = "flag" | "no_moves" | "resign" | ClaimReason;

/** A piece whose type its viewer may see: its own, or any once the game is over. */
export interface ShownPiece {
  owner: PlayerNo;
  type: string;
}

/** An opponent's piece during play: where it stands, not what it is. */
export interface HiddenPiece {
  owner: PlayerNo;
  hidden: true;
}

export type ViewPiece = ShownPiece | HiddenPiece;

/** A move as both players see it: a battle shows both types, a step none. */
export interface WireMove {
  no: number;
  from: Cell;
  to: Cell;
  result: MoveResultWord;
  attacker_type?: string;
  defender_type?: string;
  player: PlayerNo;
}

/** The game's own part of a state answer: the same for every poll until the game changes. */
export interface GameView {
  ok: true;
  game_id: string;
  invite_code: string;
  you_are: PlayerNo;
  version: number;
  status: Status;
  phase: Phase;
  your_turn: boolean;
  current_player: PlayerNo | null;
  players: { player_no: PlayerNo; player_name: string }[];
  state: {
    variant: GameVariant;
    ready: { "1": boolean; "2": boolean };
    /** The opponent's pieces are shown only once play has begun, and then hidden. */
    board: (ViewPiece | null)[][];
    last_move?: WireMove;
    /** Every piece with its type, once the game is over. */
    final_board?: (ShownPiece | null)[][];
    phase: Phase;
    winner: PlayerNo | null;
    win_reason: WinReason | null;
  };
  game_type: "fanekamp";
  /** The rematch of a finished game, once one seat asked for it. */
  rematch?: { game_id: string; by: PlayerNo };
}

/** What an answer says of claiming the win, as of the moment it is sent. */
export interface ClaimFields {
  can_claim: boolean;
  claim_reason?: ClaimReason;
  /** Seconds until this player may claim, shown only over the last two minutes. */
  claim_in_s: number | null;
  /** Seconds until the opponent may claim against this player, likewise. */
  claimable_in_s: number | null;
}

/** The answer of state.php and action.php. */
export type PlayerView = GameView & ClaimFields;

/** The answer of create.php and join.php: the view with the seat and its token. */
export type SessionView = PlayerView & { player_no: PlayerNo; player_token: string };

/** The answer to the action "rematch": the finished game's view with the asker's seat in the new game. */
export type RematchView = Omit<PlayerView, "rematch"> & {
  rematch: { game_id: string; by: PlayerNo; invite_code: string; player_no: PlayerNo; player_token: string };
};

/** The answer of history.php. */
export interface HistoryView {
  ok: true;
  game_id: string;
  you_are: PlayerNo;
  version: number;
  phase: Phase;
  variant: GameVariant;
  moves: WireMove[];
  final_board?: (ShownPiece | null)[][];
  /** The board before the first move; once the game is over, and when the log holds every move. */
  start_board?: (ShownPiece | null)[][];
}

/** One piece of an army sent with "submit_setup": a cell of the sender's own 4 × 10 grid, front row 0. */
export interface SetupPiece {
  row: number;
  col: number;
  type: string;
}

/** The actions action.php accepts. */
export type Action =
  | { type: "set_variant"; variant: GameVariant }
  | { type: "submit_setup"; pieces: SetupPiece[] }
  | { type: "move"; from: Cell; to: Cell }
  | { type: "resign" }
  | { type: "claim_victory" }
  | { type: "rematch" }
  /** The phone was put away; neither this nor "back" changes the game or its version. */
  | { type: "away" }
  | { type: "back" };

/** The body of action.php. */
export interface ActionBody {
  game_id: string;
  token: string;
  /** The version the phone last saw. */
  version: number;
  action: Action;
}

/**
 * What a refusal is, beside its Danish text: a client decides by this, never by the status or
 * the words.
 */
export const ERROR_CODES = [
  // The request itself
  "bad_request",
  "bad_json",
  "wrong_content_type",
  "too_large",
  "too_slow",
  "unknown_address",
  // Seats and games
  "unknown_game",
  "unknown_code",
  "bad_token",
  "game_full",
  "own_game",
  "stale_version",
  // The rules
  "not_creator",
  "variant_locked",
  "no_opponent",
  "setup_stored",
  "not_started",
  "not_your_turn",
  "illegal_move",
  "game_finished",
  "not_finished",
  "opponent_present",
  // The server
  "rate_limited",
  "too_many_streams",
  "no_free_code",
  "unavailable",
  "server_error",
  // The leaderboard
  "name_crowded",
  "wrong_seat",
  "wrong_result",
  "result_taken",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** Every refusal's body, from either server. */
export interface ErrorAnswer {
  ok: false;
  error: string;
  error_code: ErrorCode;
  /** More on the refusal, for a log rather than the player. */
  detail?: string;
}

/** Every new player starts here, on the server and in the local tally. */
export const START_POINTS = 1000;

/** Points per result; the server counts these, and the app counts the same when it is offline. */
export const SCORING = {
  single: { flagWin: 15, blockWin: 10, loss: -8 },
  multiplayer: { win: 20, loss: -15 },
} as const;

/** A single-player result's points: a flag win, a win because the computer cannot move, a loss. */
export function singlePlayerPoints(won: boolean, flagWin: boolean): number {
  if (!won) return SCORING.single.loss;
  return flagWin ? SCORING.single.flagWin : SCORING.single.blockWin;
}

/** The words of "last_move"."result". */
export const MOVE_RESULTS = ["move", "attacker_wins", "defender_wins", "both_die", "captured_flag"] as const;
export type MoveResultWord = (typeof MOVE_RESULTS)[number];

const WORD_OF: Readonly<Record<BattleResult, MoveResultWord>> = {
  [BattleResult.attackerWins]: "attacker_wins",
  [BattleResult.defenderWins]: "defender_wins",
  [BattleResult.bothDie]: "both_die",
  [BattleResult.capturedFlag]: "captured_flag",
};

/** The word of a move: "move" for a step, else its battle's result. */
export function moveResultWord(result: BattleResult | null): MoveResultWord {
  return result === null ? "move" : WORD_OF[result];
}

export function isMoveResultWord(value: unknown): value is MoveResultWord {
  return typeof value === "string" && (MOVE_RESULTS as readonly string[]).includes(value);
}

/** The battle result a word names; none for "move" and for anything that is no result word. */
export function battleResultOfWord(word: unknown): BattleResult | null {
  for (const [result, w] of Object.entries(WORD_OF) as [BattleResult, MoveResultWord][]) {
    if (w === word) return result;
  }
  return null;
}

/**
 * Player 1 sees the server's board as it is, player 2 turned by 180 degrees, so each has its own
 * army at the bottom. The turn is its own inverse: it maps display to server cells and back.
 */
export function turnForPlayer(player: number, row: number, col: number): Cell {
  return player === 2 ? { row: BOARD_SIZE - 1 - row, col: BOARD_SIZE - 1 - col } : { row, col };
}

/**
 * The headers the app sends to both servers. The servers let exactly these names through from
 * another origin, so a header added here reaches a packaged app's requests on both sides at once.
 */
export const APP_HEADERS = {
  "User-Agent": "FanekampMobil/1.0 Holmvard",
  "X-App-Agent": "Fanekamp",
  Accept: "application/json",
  "Content-Type": "application/json",
} as const;

/** The longest stored player name, in characters (code points). */
export const MAX_NAME_LENGTH = 40;

// Format characters (Cf, zero-width spaces among them) are invisible, and control characters (Cc)
// garble lists and logs: both go. Line breaks and tabs between words become one blank first.
const FORMAT = /\p{Cf}/gu;
// Other characters that show nothing (Hangul fillers, a grapheme joiner, variation selectors):
// a name of them looks blank, and one among letters makes a lookalike.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
// The braille blank looks like a space but is none; private-use and unassigned characters show
// as whatever a phone's font makes of them, or as nothing.
const UNSEEN = /[\u2800\p{Co}\p{Cn}]/gu;
const CONTROL = /\p{Cc}/gu;
const SPACES = /\s+/gu;
// A base letter and the marks stacked on it: more than two only pile up over the line.
const MARKS_ON_LETTER = /(\P{M}|^)(\p{M}+)/gu;
const MARKS_KEPT = 2;

/**
 * A name's text tidied: NFKC, no control, format or invisible characters, blanks collapsed and
 * trimmed, at most two combining marks on one letter, counted decomposed (none before the first).
 */
export function tidyName(raw: string): string {
  return raw
    .normalize("NFKC")
    .replace(FORMAT, "")
    .replace(IGNORABLE, "")
    .replace(UNSEEN, "")
    .replace(SPACES, " ")
    .replace(CONTROL, "")
    .normalize("NFD")
    .replace(MARKS_ON_LETTER, (_all, base: string, marks: string) =>
      base === "" ? "" : base + [...marks].slice(0, MARKS_KEPT).join(""),
    )
    .normalize("NFC")
    .trim();
}

/**
 * A name as the servers store and show it: tidied, and cut to MAX_NAME_LENGTH characters rather
 * than refused; "" when nothing is left.
 */
export function nameSpelling(raw: string): string {
  const name = tidyName(raw);
  const chars = [...name];
  return chars.length > MAX_NAME_LENGTH ? chars.slice(0, MAX_NAME_LENGTH).join("").trimEnd() : name;
}
