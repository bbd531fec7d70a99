import { type Board, type GamePiece, type GameVariant, type LakeTest, pieceName } from "@kordavi/game";
import { memo, type ReactNode } from "react";
import type { DebugLog } from "../platform/types";
import { LakesPainter } from "./lakes_painter.tsx";
import { PieceWidget } from "./piece_widget.tsx";
import "./game_board.css";

export interface GameBoardProps {
  board: Board;
  selectedRow: number | null;
  selectedCol: number | null;
  markedRow: number | null;
  markedCol: number | null;
  isLake: LakeTest;
  isLegalMoveCell: (row: number, col: number) => boolean;
  onSelectPiece: (row: number, col: number) => void;
  onMovePiece: (row: number, col: number) => void;
  variant: GameVariant;
  variantLoaded: boolean;
  log?: DebugLog;
  /** Drawn above the board, centred with it; its height is reserved by `--game-board-reserve`. */
  above?: ReactNode;
}

const INDICES = Array.from({ length: 100 }, (_, i) => i);

/** The framed 10 × 10 grid; it holds no rules: targets and actions come from the controller. */
export function GameBoard(props: GameBoardProps) {
  const { board, isLake, isLegalMoveCell } = props;
  const hasLakes = INDICES.some((i) => isLake(Math.trunc(i / 10), i % 10));
  return (
    <div className="game-board-area">
      {props.above}
      <div className="game-board">
        <div className="game-board__grid">
          {hasLakes && <LakesPainter />}
          {INDICES.map((i) => {
            const row = Math.trunc(i / 10);
            const col = i % 10;
            return (
              <BoardCell
                key={i}
                row={row}
                col={col}
                piece={board[row]?.[col] ?? null}
                lake={isLake(row, col)}
                target={isLegalMoveCell(row, col)}
                selected={row === props.selectedRow && col === props.selectedCol}
                marked={row === props.markedRow && col === props.markedCol}
                variant={props.variant}
                variantLoaded={props.variantLoaded}
                onSelectPiece={props.onSelectPiece}
                onMovePiece={props.onMovePiece}
                log={props.log}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

interface CellProps {
  row: number;
  col: number;
  piece: GamePiece | null;
  lake: boolean;
  target: boolean;
  selected: boolean;
  marked: boolean;
  variant: GameVariant;
  variantLoaded: boolean;
  onSelectPiece: (row: number, col: number) => void;
  onMovePiece: (row: number, col: number) => void;
  log?: DebugLog;
}

/** "Hærfører, række 7, kolonne 3": display rows and columns counted from 1. */
export function boardCellLabel(
  piece: GamePiece | null,
  lake: boolean,
  row: number,
  col: number,
  variant: GameVariant,
): string {
  const what = lake
    ? "Sø"
    : piece == null
      ? "Tomt felt"
      : piece.isBlue
        ? pieceName(piece.type, variant)
        : "Rød brik";
  return `${what}, række ${row + 1}, kolonne ${col + 1}`;
}

const BoardCell = memo(function BoardCell(props: CellProps) {
  const { row, col, piece, lake, target, selected, marked } = props;
  let label = boardCellLabel(piece, lake, row, col, props.variant);
  if (selected) label += ", valgt";
  if (target) label += ", mulig flytning";
  const onClick = () => {
    if (lake) return;
    if (target) props.onMovePiece(row, col);
    else props.onSelectPiece(row, col);
  };
  return (
    <button
      type="button"
      className={lake ? "board-cell board-cell--lake" : "board-cell"}
      data-row={row}
      data-col={col}
      aria-label={label}
      onClick={onClick}
    >
      {piece && (
        <PieceWidget
          piece={piece}
          isSelected={selected}
          variant={props.variant}
          variantLoaded={props.variantLoaded}
          log={props.log}
        />
      )}
      {marked && <span className="board-cell__marked" data-testid="marked" />}
      {target && <span className="board-cell__dot" data-testid="target-dot" />}
    </button>
  );
});
