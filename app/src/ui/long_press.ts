// Long press over pointer events: a hold of LONG_PRESS_MS fires; a move beyond the slop, a lifted
// finger, a cancelled pointer or a scroll before then cancels. The click that follows a long
// press is swallowed so that the same touch is not also a tap.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;

export class LongPressTracker {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _startX = 0;
  private _startY = 0;
  private _fired = false;

  constructor(private readonly _onLongPress: () => void) {}

  down(x: number, y: number): void {
    this.cancel();
    this._fired = false;
    this._startX = x;
    this._startY = y;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._fired = true;
      this._onLongPress();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (this._timer === undefined) return;
    if (Math.hypot(x - this._startX, y - this._startY) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** True once for the click that ends a long press: the caller drops that click. */
  takeClick(): boolean {
    const fired = this._fired;
    this._fired = false;
    return fired;
  }
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent<Element>): void;
  onPointerMove(e: PointerEvent<Element>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(e: MouseEvent<Element>): void;
  onContextMenu(e: MouseEvent<Element>): void;
}

/** Handlers to spread on the element; `onLongPress` always sees the latest closure. */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const tracker = useRef<LongPressTracker | null>(null);
  if (!tracker.current) tracker.current = new LongPressTracker(() => callback.current());
  const t = tracker.current;

  useEffect(() => {
    const onScroll = () => t.cancel();
    window.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => {
      window.removeEventListener("scroll", onScroll, { capture: true });
      t.cancel();
    };
  }, [t]);

  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      t.down(e.clientX, e.clientY);
    },
    onPointerMove: (e) => t.move(e.clientX, e.clientY),
    onPointerUp: () => t.cancel(),
    onPointerCancel: () => t.cancel(),
    onPointerLeave: () => t.cancel(),
    onClickCapture: (e) => {
      if (t.takeClick()) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    // Phones raise a context menu on a long touch; the long press is ours.
    onContextMenu: (e) => e.preventDefault(),
  };
}
