import type { GameStore } from "../store/types";

export type VersionListener = (version: number) => void;

/**
 * Who wants to hear of which game's changes. Subscribes to the store once, on the first watcher,
 * and hands each change only to the watchers of that game.
 */
export class GameEvents {
  private readonly _watchers = new Map<string, Set<VersionListener>>();
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _store: GameStore) {}

  /** Watchers of all games together. */
  get watching(): number {
    let count = 0;
    for (const set of this._watchers.values()) count += set.size;
    return count;
  }

  watch(gameId: string, listener: VersionListener): () => void {
    this._unsubscribe ??= this._store.watchGames((id, version) => this._changed(id, version));
    let set = this._watchers.get(gameId);
    if (!set) {
      set = new Set();
      this._watchers.set(gameId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._watchers.get(gameId) === set) this._watchers.delete(gameId);
    };
  }

  close(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._watchers.clear();
  }

  private _changed(gameId: string, version: number): void {
    const set = this._watchers.get(gameId);
    if (!set) return;
    for (const listener of [...set]) listener(version);
  }
}
