import type { Match, MatchMove, Phase, PlayerNo, WinReason } from "@kordavi/game";
import type { MaybePromise } from "../maybe_promise";

export type { Phase, PlayerNo, WinReason };

export interface StoredPiece {
  owner: PlayerNo;
  type: string;
}

export interface StoredPlayer {
  no: PlayerNo;
  name: string;
  /** SHA-256 of the token, hex: the token itself is never stored. */
  tokenHash: string;
  /**
   * SHA-256 of the key the player's phone made for this game, when it sent one: the seat is given
   * again only to that phone.
   */
  joinKeyHash?: string;
}

export type StoredMove = MatchMove;

/**
 * Everything about one game, stored as one JSON document beside its version: the match itself
 * and what the server keeps beside it.
 */
export interface GameData extends Match<StoredPiece> {
  players: StoredPlayer[];
  /** When the player to move got the turn (ms since the epoch); absent in games stored before it. */
  turnSince?: number;
  /** Each stored army in grid order, so that a repeated submission can be recognised after moves. */
  armies?: { "1"?: string; "2"?: string };
  /** The rematch of a finished game: the new game, and the seat of this game that asked for it. */
  rematch?: { gameId: string; by: PlayerNo };
}

export interface GameRecord {
  id: string;
  inviteCode: string;
  version: number;
  data: GameData;
}

export interface PlayerRecord {
  playerId: string;
  playerName: string;
  points: number;
  played: number;
  wins: number;
  losses: number;
  flagWins: number;
  blockWins: number;
}

export interface ResultDelta {
  points: number;
  wins: number;
  losses: number;
  flagWins: number;
  blockWins: number;
}

/** A seat of a finished game; proven when its token came with the report. */
export interface ResultSlot {
  gameId: string;
  playerNo: PlayerNo;
  proven: boolean;
}

/** What a counted multiplayer result is kept with, and the limits it must stay within. */
export interface ResultLimits {
  /** The other seat's name key. */
  opponentKey: string;
  won: boolean;
  /** When it is counted (ms since the epoch). */
  at: number;
  /** Results counted from this time on are the ones the limits look at. */
  since: number;
  /** Results against the same opponent key; 0: no limit. */
  pairMax: number;
  /** Wins; 0: no limit. */
  winsMax: number;
}

export type ResultOutcome = "counted" | "duplicate" | "taken" | "pair_limit" | "win_limit";

/** Each seat's state answer as JSON text, written with the game so that a poll only reads. */
export interface PlayerViews {
  "1": string;
  "2": string | null;
  /** What a poll needs to tell whether a claim is possible (JSON text, small). */
  facts?: string;
}

export interface SeatView {
  /** The seat whose token hash is the one asked for; none for a stranger. */
  seat: PlayerNo | null;
  /** That seat's answer (JSON text). */
  view: string | null;
  /** The game's version that answer was written at. */
  version: number;
  /** What a claim depends on, written with that answer (JSON text). */
  facts: string | null;
}

/**
 * When a player last sent a request to a game (ms since the epoch). Under `playerNo` 11 and 12 the
 * time seat 1 or 2 last said it was away, under 21 and 22 the time it said it was back: every
 * row only grows, so processes writing in any order agree on the latest of each.
 */
export interface SeenRow {
  gameId: string;
  playerNo: number;
  at: number;
}

export interface GameStore {
  /** False when the invite code is already held by an open game. */
  insertGame(game: GameRecord, views: PlayerViews): Promise<boolean>;
  /**
   * The game as stored. With a version, a copy this process holds at exactly that version may
   * answer without a read: the compare-and-swap of the write that follows is what checks it.
   */
  getGame(id: string, version?: number): Promise<GameRecord | undefined>;
  /**
   * The seat with this token hash and its answer, without reading the game itself; at once,
   * without a promise, when the store's memory of the game can be trusted.
   */
  getSeatView(id: string, tokenHash: string): MaybePromise<SeatView | undefined>;
  /**
   * The newest few games under this code, newest first. A code is unique among waiting games
   * only: once a game is joined its code may be drawn again.
   */
  findGamesByCode(inviteCode: string): Promise<GameRecord[]>;
  /**
   * Compare-and-swap: writes only when the stored version still equals expectedVersion. Every
   * write that goes through is told to the watchers of game changes. With `seen`, that player's
   * time goes with the write, in the same statement, and only when the write goes through.
   */
  updateGame(
    id: string,
    expectedVersion: number,
    version: number,
    data: GameData,
    views: PlayerViews,
    seen?: SeenRow,
  ): Promise<boolean>;
  /** Keeps the later of the stored and the given time of each row; never changes a game's version. */
  recordSeen(rows: readonly SeenRow[]): Promise<void>;
  getSeen(gameIds: readonly string[]): Promise<SeenRow[]>;
  /**
   * Deletes up to `limit` games, with their last-seen times, that are finished, or still wait for
   * their second player, and have not changed since `before` (ISO time); their ids.
   */
  deleteStaleGames(kind: StaleKind, before: string, limit: number): Promise<string[]>;
  /**
   * Hears of every change of a game written through this store and, where the database can tell
   * (PostgreSQL), through any other process on it. Returns the function that stops it.
   */
  watchGames(listener: GameChangeListener): () => void;
  /**
   * Reads up to `limit` of the most recently changed games in play into memory ahead of their
   * polls, where the store keeps a memory that outlives other processes' writes (PostgreSQL);
   * never changes a game. Their ids.
   */
  warmUp?(limit: number): Promise<string[]>;
}

export type StaleKind = "finished" | "waiting";

export type GameChangeListener = (gameId: string, version: number) => void;

export interface PlayerStore {
  getPlayer(playerId: string): Promise<PlayerRecord | undefined>;
  /** Case-insensitive; returns the holder of the name. */
  getPlayerByName(name: string): Promise<PlayerRecord | undefined>;
  /** Which of these name keys are held, in one look however many there are. */
  takenNameKeys(keys: readonly string[]): Promise<Set<string>>;
  /** False when the id or the name is taken. */
  insertPlayer(player: PlayerRecord): Promise<boolean>;
  /** False when the name is taken by another player. */
  renamePlayer(playerId: string, name: string): Promise<boolean>;
  topPlayers(limit: number): Promise<PlayerRecord[]>;
  /** The player's place in the order of topPlayers, counted from 1; undefined for an unknown id. */
  playerRank(playerId: string): Promise<number | undefined>;
  /**
   * Adds one game to a player's record. With a game slot, the slot and the player may each count
   * once per game: "duplicate" when this player already counted this game, "taken" when the slot
   * was counted for someone else. A proven claim takes over a slot counted by name alone: the
   * result moves from that player to this one. With limits, a result that would pass one of them
   * is not counted ("pair_limit", "win_limit"); the look and the count are one step, so reports
   * sent at once cannot pass a limit together.
   */
  addResult(
    playerId: string,
    delta: ResultDelta,
    slot?: ResultSlot,
    limits?: ResultLimits,
  ): Promise<ResultOutcome>;
  /** Whether the player's id took its present name no later than the game was made. */
  namedBefore(playerId: string, gameId: string): Promise<boolean>;
  /** A single-player result under the phone's id for it: counted once, "duplicate" after that. */
  addSingleResult(playerId: string, delta: ResultDelta, resultId: string): Promise<"counted" | "duplicate">;
  /** Whether the result with this id was counted; undefined when none has come. */
  singleResultCounted(playerId: string, resultId: string): Promise<boolean | undefined>;
}

export interface Store extends GameStore, PlayerStore {
  /** A trivial query: resolves once the database has answered it. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
