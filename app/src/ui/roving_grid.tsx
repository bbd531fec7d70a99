// A grid of cells as one keyboard stop: Tab reaches the active cell, the arrow keys move the focus
// cell by cell (the focus roves: only the active cell is in the Tab order), Enter or Space presses
// the focused cell as a tap would.
import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useRef,
  useState,
} from "react";
import "./roving_grid.css";

/** The cell a key moves the focus to, or null for a key the grid leaves alone. Moves stop at the edges. */
export function nextCell(
  key: string,
  ctrl: boolean,
  index: number,
  count: number,
  columns: number,
): number | null {
  const last = count - 1;
  const rowStart = index - (index % columns);
  switch (key) {
    case "ArrowRight":
      return index % columns < columns - 1 ? Math.min(index + 1, last) : index;
    case "ArrowLeft":
      return index % columns > 0 ? index - 1 : index;
    case "ArrowDown":
      return index + columns <= last ? index + columns : index;
    case "ArrowUp":
      return index - columns >= 0 ? index - columns : index;
    case "Home":
      return ctrl ? 0 : rowStart;
    case "End":
      return ctrl ? last : Math.min(rowStart + columns - 1, last);
    default:
      return null;
  }
}

function cellsOf(grid: HTMLElement | null): HTMLElement[] {
  return [...(grid?.querySelectorAll<HTMLElement>("button") ?? [])];
}

export interface RovingGrid {
  /** The cell that holds the grid's one Tab stop: give it tabIndex 0, the others -1. */
  readonly active: number;
  /** Spread on the element with role "grid". */
  readonly gridProps: {
    ref: RefObject<HTMLDivElement | null>;
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
    onFocus: (e: FocusEvent<HTMLElement>) => void;
  };
}

/**
 * The roving focus of a grid of `count` cells in rows of `columns`; its cells are the buttons
 * inside, in order. `onDelete` answers Delete and Backspace on the focused cell.
 */
export function useRovingGrid(
  count: number,
  columns: number,
  initial = 0,
  onDelete?: (index: number) => void,
): RovingGrid {
  const ref = useRef<HTMLDivElement>(null);
  const [chosen, setChosen] = useState(initial);
  const active = Math.max(0, Math.min(chosen, count - 1));
  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLElement>) => {
      const list = cellsOf(ref.current);
      const index = list.indexOf(e.target as HTMLElement);
      if (index < 0) return;
      if ((e.key === "Delete" || e.key === "Backspace") && onDelete) {
        e.preventDefault();
        onDelete(index);
        return;
      }
      const next = nextCell(e.key, e.ctrlKey || e.metaKey, index, list.length, columns);
      if (next === null) return;
      e.preventDefault();
      setChosen(next);
      list[next]?.focus();
    },
    [columns, onDelete],
  );
  // A tap or code that focuses a cell makes it the active one, so Tab comes back to it.
  const onFocus = useCallback((e: FocusEvent<HTMLElement>) => {
    const index = cellsOf(ref.current).indexOf(e.target as HTMLElement);
    if (index >= 0) setChosen(index);
  }, []);
  return { active, gridProps: { ref, onKeyDown, onFocus } };
}

/** Groups cells into rows of the grid; rows and cells take no box of their own, the layout stays. */
export function GridRows({ columns, children }: { columns: number; children: ReactNode[] }) {
  const rows: ReactNode[][] = [];
  children.forEach((child, i) => {
    if (i % columns === 0) rows.push([]);
    rows[rows.length - 1]?.push(child);
  });
  return (
    <>
      {rows.map((cells, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a row's place is its identity
        // biome-ignore lint/a11y/useSemanticElements: a table row cannot stand in a CSS grid
        // biome-ignore lint/a11y/useFocusableInteractive: the cells' buttons take the focus
        <div key={r} role="row" className="k-grid-row">
          {cells}
        </div>
      ))}
    </>
  );
}

/** One cell of a grid row around its button. */
export function GridCell({ children }: { children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a table cell cannot stand in a CSS grid
    // biome-ignore lint/a11y/useFocusableInteractive: its button takes the focus
    <div role="gridcell" className="k-grid-cell">
      {children}
    </div>
  );
}
