// Headless screen state: a readonly snapshot replaced on every change, listeners, and a dispose
// after which every pending continuation does nothing.

export abstract class Controller<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once the screen has closed. */
  get isShown(): boolean {
    return !this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): S => this._state;

  /** Replace the snapshot and redraw; ignored once disposed. */
  protected setState(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  /** A one-shot timer that dies with the screen. */
  protected setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this._timers.delete(id);
      if (!this._disposed) fn();
    }, ms);
    this._timers.add(id);
    return id;
  }

  protected clearTimer(id: ReturnType<typeof setTimeout> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    this._timers.delete(id);
  }

  /** A repeating timer that dies with the screen. */
  protected setRepeating(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(() => {
      if (!this._disposed) fn();
    }, ms);
    this._intervals.add(id);
    return id;
  }

  protected clearRepeating(id: ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearInterval(id);
    this._intervals.delete(id);
  }

  /** A pause that never resolves once the screen has closed. */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const id of this._timers) clearTimeout(id);
    for (const id of this._intervals) clearInterval(id);
    this._timers.clear();
    this._intervals.clear();
    this.onDispose();
    this._listeners.clear();
  }

  /** Subclasses close their own clients here. */
  protected onDispose(): void {}
}
