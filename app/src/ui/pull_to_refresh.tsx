// A scrolling list that refreshes when pulled down from its top, over pointer events. At the top
// the list lets the browser pan only upward-scrolling gestures, so a downward drag stays ours.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Spinner } from "./spinner.tsx";
import "./pull_to_refresh.css";

export const PULL_RESISTANCE = 0.55;
export const PULL_THRESHOLD_PX = 64;
export const PULL_MAX_PX = 110;

/** The drag arithmetic, apart from the DOM. */
export class PullTracker {
  private _startY: number | null = null;
  distance = 0;

  down(y: number, atTop: boolean): void {
    this._startY = atTop ? y : null;
    this.distance = 0;
  }

  move(y: number): void {
    if (this._startY === null) return;
    this.distance = Math.min(PULL_MAX_PX, Math.max(0, (y - this._startY) * PULL_RESISTANCE));
  }

  /** True when the drag went far enough to refresh. */
  up(): boolean {
    const triggered = this._startY !== null && this.distance >= PULL_THRESHOLD_PX;
    this._startY = null;
    this.distance = 0;
    return triggered;
  }
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Names the scrolling list, which takes the focus so that a keyboard can scroll it. */
  label?: string;
}

export function PullToRefresh({ onRefresh, children, className, label }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement>(null);
  const tracker = useRef(new PullTracker());
  const [distance, setDistance] = useState(0);
  const [atTop, setAtTop] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = () => {
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const shown = refreshing ? PULL_THRESHOLD_PX : distance;
  return (
    <div
      ref={ref}
      className={`k-ptr ${className ?? ""}`.trim()}
      {...(label ? { role: "region", "aria-label": label, tabIndex: 0 } : {})}
      style={{ touchAction: atTop ? "pan-x pan-down" : "pan-y" }}
      onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
      onPointerDown={(e) => {
        if (refreshing || e.button !== 0) return;
        tracker.current.down(e.clientY, (ref.current?.scrollTop ?? 0) <= 0);
      }}
      onPointerMove={(e) => {
        tracker.current.move(e.clientY);
        setDistance(tracker.current.distance);
      }}
      onPointerUp={() => {
        setDistance(0);
        if (tracker.current.up()) refresh();
      }}
      onPointerCancel={() => {
        tracker.current.down(0, false);
        setDistance(0);
      }}
    >
      <div
        className="k-ptr-indicator"
        aria-hidden={!refreshing}
        style={{ height: shown, opacity: Math.min(1, shown / PULL_THRESHOLD_PX) }}
      >
        <span style={{ transform: `rotate(${shown * 4}deg)` }}>
          <Spinner size={28} label="Opdaterer" />
        </span>
      </div>
      {children}
    </div>
  );
}
