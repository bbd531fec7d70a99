import type { GameData, SeatView } from "./types";

/** One game's two answers as a poll needs them, with the version they were written at. */
export interface CachedGame {
  version: number;
  tokenHashes: [string, string | null];
  views: [string, string | null];
  /** What a claim depends on, written with the answers. */
  facts: string | null;
  /** The store's own mark of when the entry was last known to be current. */
  epoch?: number;
  /**
   * The game itself at this version, where the store keeps it for moves: frozen, since every move
   * made from it shares it (parsing its text again for each move cost more than the move's rules).
   */
  game?: { inviteCode: string; data: Readonly<GameData> };
  /**
   * Read ahead at start and not polled here since: possibly another process's game, so a change
   * drops it without reading the new answers.
   */
  unpolled?: boolean;
}

/**
 * Enough games for 10,000 live ones with room for those being set up or just finished; a played
 * game's two answers take about 6 KB, so this is about 75 MB at most.
 */
export const DEFAULT_VIEW_CACHE_GAMES = 12_000;

/**
 * The answers of the games polled most recently. A game is polled far more often than it changes,
 * so a poll is answered from memory; each store decides when an entry may no longer be trusted and
 * drops it. When full, a game not polled for a while makes room: one that at least half the other
 * games have been used since.
 */
export class ViewCache {
  // A Map keeps insertion order, so re-inserting a game on use keeps the least recently used
  // first. Re-inserting on every poll cost more than the rest of the look-up (the map's table is
  // rebuilt as holes pile up), so a game moves only once it is in the older half of the order:
  // a game moves at most once per half a cache's worth of moves, and the one that goes is still in
  // the less recently used half.
  private readonly _games = new Map<string, Slot>();
  private _moves = 0;

  constructor(readonly maxGames: number = DEFAULT_VIEW_CACHE_GAMES) {}

  get size(): number {
    return this._games.size;
  }

  get(id: string): CachedGame | undefined {
    const slot = this._games.get(id);
    if (slot && this._moves - slot.movedAt >= this.maxGames >> 1) {
      this._games.delete(id);
      slot.movedAt = ++this._moves;
      this._games.set(id, slot);
    }
    return slot?.game;
  }

  /** The entry without counting as a use. */
  peek(id: string): CachedGame | undefined {
    return this._games.get(id)?.game;
  }

  set(id: string, game: CachedGame): void {
    if (this.maxGames <= 0) return;
    this._games.delete(id);
    this._games.set(id, { game, movedAt: ++this._moves });
    if (this._games.size > this.maxGames) this._games.delete(this._games.keys().next().value as string);
  }

  drop(id: string): void {
    this._games.delete(id);
  }

  dropAll(): void {
    this._games.clear();
  }
}

interface Slot {
  game: CachedGame;
  /** The count of moves when the game last went to the back of the order. */
  movedAt: number;
}

/**
 * A game's data made read-only as deepFrozen makes it, without walking again the part of its log
 * frozen before: a log only grows, and it is frozen only here or whole, so an entry frozen means
 * every entry before it is.
 */
export function frozenGame<T extends { moves?: readonly object[] }>(data: T): T {
  const moves = data.moves;
  if (moves && !Object.isFrozen(moves)) {
    for (let i = moves.length - 1; i >= 0 && !Object.isFrozen(moves[i]); i--) deepFrozen(moves[i]);
    Object.freeze(moves);
  }
  return deepFrozen(data);
}

/** The value, and every object and array in it, made read-only; parts frozen before are passed by. */
export function deepFrozen<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) for (let i = 0; i < value.length; i++) deepFrozen(value[i]);
  else for (const key in value) deepFrozen(value[key]);
  return value;
}

/**
 * The seat whose token hash is given, and its answer (none for a stranger). The hashes are
 * compared plainly: they are digests of secrets, and how long a comparison takes tells nothing of
 * a token that would match.
 */
export function pickSeat(game: CachedGame, tokenHash: string): SeatView {
  const [one, two] = game.tokenHashes;
  const seat = tokenHash === one ? 1 : two !== null && tokenHash === two ? 2 : null;
  return { seat, view: seat ? game.views[seat - 1]! : null, version: game.version, facts: game.facts };
}
