import type { GameData, StoredPiece } from "./types";

/**
 * A game's data as JSON text, byte for byte as JSON.stringify writes it, without writing again what
 * has not changed since the last move: the move log only grows, and the game a process keeps is
 * frozen, so the text of its log is kept with it; a piece's text is its kind's. A game of a few
 * hundred moves holds tens of kilobytes of log.
 */
export function gameText(data: GameData): string {
  let text = "{";
  for (const key of Object.keys(data) as (keyof GameData)[]) {
    const value = data[key];
    if (value === undefined) continue;
    text += `${text.length > 1 ? "," : ""}${JSON.stringify(key)}:`;
    if (key === "board") text += listText(data.board, (row) => listText(row, pieceText));
    else if (key === "moves") text += `[${logText(data.moves!)}]`;
    else text += JSON.stringify(value);
  }
  return `${text}}`;
}

/** A JSON array's text from its items' texts. */
export function listText<T>(items: readonly T[], each: (item: T) => string): string {
  let text = "[";
  for (let i = 0; i < items.length; i++) text += (i > 0 ? "," : "") + each(items[i]!);
  return `${text}]`;
}

/**
 * The text of a log's entries up to the one it is kept under, from the log's first entry on: whole
 * runs of CHUNK entries in `done`, each run one joined text, and the entries after them apart. A
 * text grown by one entry at a time would be a chain of small pieces holding over twice its size.
 */
interface KeptLog {
  length: number;
  first: object;
  done: string;
  after: readonly string[];
}
const LOGS = new WeakMap<object, KeptLog>();
const CHUNK = 32;

/**
 * A log's entries as text, without the brackets. A log only grows, each move's state by the move
 * after the last, so the text of the log before is kept under its last entry, and only the entries
 * after it are written. The newest entry is frozen only once its write is done, so the kept text
 * ends one or two entries back. Only a run of frozen entries from the first is kept, and only its
 * latest text: a game's every text kept would grow with the square of its length.
 */
function logText(moves: readonly object[]): string {
  const n = moves.length;
  if (n === 0) return "";
  const first = moves[0]!;
  let from = 0;
  let done = "";
  let after: string[] = [];
  for (let k = n; k >= Math.max(1, n - 3); k--) {
    const kept = LOGS.get(moves[k - 1]!);
    if (kept && kept.length === k && kept.first === first) {
      from = k;
      done = kept.done;
      after = [...kept.after];
      break;
    }
  }
  let keeping = true;
  for (let i = from; i < n; i++) {
    const entry = moves[i]!;
    after.push(JSON.stringify(entry));
    if (after.length === CHUNK) {
      done = done ? `${done},${after.join(",")}` : after.join(",");
      after = [];
    }
    keeping &&= Object.isFrozen(entry);
    if (!keeping) continue;
    LOGS.set(entry, { length: i + 1, first, done, after: [...after] });
    if (i > 0) LOGS.delete(moves[i - 1]!);
  }
  if (after.length === 0) return done;
  return done ? `${done},${after.join(",")}` : after.join(",");
}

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
    return JSON.stringify(piece);
  }
  let text = kinds.get(piece.type);
  if (text === undefined) {
    text = JSON.stringify(piece);
    kinds.set(piece.type, text);
  }
  return text;
}
