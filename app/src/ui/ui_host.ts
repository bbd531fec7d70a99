// The screen stack, the popup layers and the message host as one headless object. AppRoot draws
// its snapshot; the back buttons call `back()`.
import type { ReactNode } from "react";
import type { DialogOptions, PopupHandle, Screen, Ui } from "./types";

/**
 * The id, not the screen object, identifies an entry, so one screen object pushed twice still has
 * two entries that settle separately.
 */
export interface StackEntry {
  readonly id: number;
  readonly screen: Screen;
}

export type Layer =
  | {
      readonly id: number;
      readonly kind: "dialog";
      readonly options: DialogOptions<unknown>;
      readonly dismissible: boolean;
    }
  | {
      readonly id: number;
      readonly kind: "popup";
      readonly render: (close: () => void) => ReactNode;
      readonly dismissible: boolean;
    };

export interface ShortMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * Treated as immutable: a change builds a new snapshot and new arrays, so comparing references is
 * enough to notice it.
 */
export interface UiSnapshot {
  readonly screens: readonly StackEntry[];
  readonly layers: readonly Layer[];
  readonly message: ShortMessage | null;
}

export const MESSAGE_MS = 4000;

type Settle = (value: unknown) => void;

export class UiHost implements Ui {
  private _snapshot: UiSnapshot = { screens: [], layers: [], message: null };
  private readonly _listeners = new Set<() => void>();
  /**
   * Resolvers of the pushes still waiting, by entry id. Leaving the stack takes the resolver out.
   */
  private readonly _settleScreen = new Map<number, Settle>();
  private readonly _settleLayer = new Map<number, Settle>();
  /**
   * One counter serves screens, layers and messages, so an id is never shared between them.
   */
  private _nextId = 1;
  private _messageTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * An arrow property, so it can be handed over detached from the host and keep its `this`. The
   * set holds a listener once, however often it subscribes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Returns the same object until the next update, as useSyncExternalStore requires; building one
   * here would make it redraw endlessly.
   */
  getSnapshot = (): UiSnapshot => this._snapshot;

  /** True when the back action has something to close. */
  get canGoBack(): boolean {
    return this._snapshot.layers.length > 0 || this._snapshot.screens.length > 1;
  }

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    const id = this._nextId++;
    // The executor runs at once, so the resolver is stored before listeners hear of the screen,
    // and even a listener that pops it immediately settles the promise.
    const result = new Promise<T | undefined>((resolve) => {
      this._settleScreen.set(id, resolve as Settle);
    });
    this._update({ screens: [...this._snapshot.screens, { id, screen }] });
    return result;
  }

  /**
   * The new screen gets no resolver, since nobody awaits it. On an empty stack this is a plain
   * push.
   */
  replace(screen: Screen): void {
    const screens = this._snapshot.screens;
    const top = screens[screens.length - 1];
    if (!top) {
      void this.push(screen);
      return;
    }
    const id = this._nextId++;
    // Old and new swap in one update, so no listener sees the stack without its top; the old
    // screen is disposed only once it is out of the snapshot.
    this._update({ screens: [...screens.slice(0, -1), { id, screen }] });
    this._leave(top, undefined);
  }

  pop(result?: unknown): void {
    const screens = this._snapshot.screens;
    const top = screens[screens.length - 1];
    if (!top || screens.length < 2) return;
    this._update({ screens: screens.slice(0, -1) });
    this._leave(top, result);
  }

  /**
   * With two screens and one popup, the first call closes the popup, the second pops the upper
   * screen and the third returns false.
   */
  closeTop(): boolean {
    const layers = this._snapshot.layers;
    const topLayer = layers[layers.length - 1];
    if (topLayer) {
      this._closeLayer(topLayer.id, undefined);
      return true;
    }
    if (this._snapshot.screens.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  /** The platform's back action: like closeTop, but a popup that may not be dismissed stays. */
  back(): boolean {
    const topLayer = this._snapshot.layers[this._snapshot.layers.length - 1];
    // True tells the caller the action was used up, although nothing closed.
    if (topLayer && !topLayer.dismissible) return true;
    return this.closeTop();
  }

  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    const id = this._nextId++;
    const result = new Promise<T | undefined>((resolve) => this._settleLayer.set(id, resolve as Settle));
    const layer: Layer = {
      id,
      kind: "dialog",
      options: options as DialogOptions<unknown>,
      dismissible: options.dismissible ?? false,
    };
    this._update({ layers: [...this._snapshot.layers, layer] });
    return result;
  }

  /** Settles a dialog with the value of the button that was pressed. */
  answerDialog(id: number, value: unknown): void {
    this._closeLayer(id, value);
  }

  /** A tap beside the layer or the Escape key: closes it only when it may be dismissed. */
  dismissLayer(id: number): void {
    const layer = this._snapshot.layers.find((l) => l.id === id);
    if (layer?.dismissible) this._closeLayer(id, undefined);
  }

  showPopup(render: (close: () => void) => ReactNode, options: { dismissible: boolean }): PopupHandle {
    const id = this._nextId++;
    const closed = new Promise<void>((resolve) => this._settleLayer.set(id, () => resolve()));
    this._update({
      layers: [...this._snapshot.layers, { id, kind: "popup", render, dismissible: options.dismissible }],
    });
    // Closing again does nothing, because the id is no longer among the layers.
    return { close: () => this._closeLayer(id, undefined), closed };
  }

  showMessage(text: string): void {
    if (this._messageTimer !== undefined) clearTimeout(this._messageTimer);
    const id = this._nextId++;
    this._update({ message: { id, text } });
    this._messageTimer = setTimeout(() => {
      this._messageTimer = undefined;
      if (this._snapshot.message?.id === id) this._update({ message: null });
    }, MESSAGE_MS);
  }

  /** True from the start of a frame's callbacks until the first task after that frame. */
  private _inFrame = false;

  beforeFrame(fn: () => void): void {
    const run = () => {
      this._inFrame = true;
      // Queued before `fn` runs, so the flag is cleared even when `fn` throws.
      setTimeout(() => {
        this._inFrame = false;
      }, 0);
      fn();
    };
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf === "function") raf(run);
    else setTimeout(run, 16);
  }

  /** Within a frame, "after the frame" is the first task after it; otherwise after the next one. */
  afterFrame(fn: () => void): void {
    const raf = globalThis.requestAnimationFrame;
    // Inside a frame's callbacks another animation frame request would wait for the following
    // frame, so a plain task is enough.
    if (this._inFrame || typeof raf !== "function") setTimeout(fn, 0);
    else raf(() => setTimeout(fn, 0));
  }

  private _closeLayer(id: number, value: unknown): void {
    const layers = this._snapshot.layers;
    if (!layers.some((l) => l.id === id)) return;
    // The layer is gone from the snapshot before its promise settles, so the awaiting code can
    // open the next one on a current stack.
    this._update({ layers: layers.filter((l) => l.id !== id) });
    const settle = this._settleLayer.get(id);
    this._settleLayer.delete(id);
    settle?.(value);
  }

  private _leave(entry: StackEntry, result: unknown): void {
    const settle = this._settleScreen.get(entry.id);
    this._settleScreen.delete(entry.id);
    // A dispose that throws still lets the awaiting push settle; the error then goes on to the
    // caller.
    try {
      entry.screen.dispose();
    } finally {
      settle?.(result);
    }
  }

  private _update(patch: Partial<UiSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const listener of [...this._listeners]) listener();
  }
}
