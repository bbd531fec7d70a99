// What the app and the game and leaderboard servers must agree on beyond reading the JSON:
// the points of each result, the words of a move's result, how player 2 sees the board, and how
// a typed player name is spelled once stored.
import { BattleResult, BOARD_SIZE, type Cell } from "./models/game_piece";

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
