import type { GameData, StoredPiece } from "./types";

/**
 * A game's data as JSON text, byte for byte as JSON.stringify writes it, without writing again the
 * parts that have not changed since the last move: the move log only grows, and the game a process
 * keeps is frozen, so the text of each frozen move is kept with it; a piece's text is its kind's.
 * A game of a few hundred moves holds tens of kilobytes of log.
 */
export function gameText(data: GameData): string {
  let text = "{";
  for (const key of Object.keys(data) as (keyof GameData)[]) {
    const value = data[key];
    if (value === undefined) continue;
    text += `${text.length > 1 ? "," : ""}${JSON.stringify(key)}:`;
    if (key === "board") text += listText(data.board, (row) => listText(row, pieceText));
    else if (key === "moves") text += listText(data.moves!, partText);
    else text += JSON.stringify(value);
  }
  return `${text}}`;
}

function listText<T>(items: readonly T[], each: (item: T) => string): string {
  let text = "[";
  for (let i = 0; i < items.length; i++) text += (i > 0 ? "," : "") + each(items[i]!);
  return `${text}]`;
}

const TEXTS = new WeakMap<object, string>();
/** Texts of the pieces by owner and type: a board holds a few dozen kinds, a store many thousand pieces. */
const KINDS = [new Map<string, string>(), new Map<string, string>()] as const;

function pieceText(piece: StoredPiece | null): string {
  if (piece === null || piece === undefined) return "null";
  const kinds = piece.owner === 1 ? KINDS[0] : piece.owner === 2 ? KINDS[1] : undefined;
  const keys = Object.keys(piece);
  // Only a piece of exactly these fields, in this order, has its kind's text.
  if (
    !kinds ||
    typeof piece.type !== "string" ||
    keys.length !== 2 ||
    keys[0] !== "owner" ||
    keys[1] !== "type"
  ) {
    return partText(piece);
  }
  let text = kinds.get(piece.type);
  if (text === undefined) {
    text = JSON.stringify(piece);
    kinds.set(piece.type, text);
  }
  return text;
}

function partText(part: object | null): string {
  if (part === null || part === undefined) return "null";
  // Only a frozen part cannot have changed since its text was kept.
  if (!Object.isFrozen(part)) return JSON.stringify(part);
  let text = TEXTS.get(part);
  if (text === undefined) {
    text = JSON.stringify(part);
    TEXTS.set(part, text);
  }
  return text;
}
